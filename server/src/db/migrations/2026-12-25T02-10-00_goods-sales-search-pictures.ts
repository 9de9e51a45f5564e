import { sql, type Kysely } from 'kysely'
import { isPostgres } from './_columns.ts'

/**
 * - Each goods item counts the pieces sold: the lines of paid orders that were not refunded, gifts
 *   left out. The database keeps the count as orders are paid and refunded, in the same
 *   transaction, whichever path pays or refunds them; every list and detail shows this one figure.
 * - The searches members make are counted by their words: the most searched become the hot words.
 * - A goods model may have a picture of its own, shown with the goods' pictures and when chosen.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('sold', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`update goods set sold = (
    select coalesce(sum(order_items.num), 0) from order_items join orders on orders.id = order_items.order_id
    where order_items.goods_id = goods.id and order_items.is_gift = 0 and orders.paid_at is not null and orders.refunded_at is null)`.execute(db)
  if (isPostgres(db)) await countSalesOnPostgres(db)
  else await countSalesOnSqlite(db)

  await db.schema
    .createTable('search_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_terms_count').on('search_terms').columns(['count', 'last_at']).execute()
  await db.schema.alterTable('goods_models').addColumn('pic', 'text', (c) => c.notNull().defaultTo('')).execute()
}

// Goods rows are changed in id order, so two payments of the same goods never wait on each other.
async function countSalesOnPostgres(db: Kysely<any>) {
  await sql`create function goods_sold_by_order() returns trigger language plpgsql as $$
    declare
      sign integer := 0;
      line record;
    begin
      if old.paid_at is null and new.paid_at is not null and new.refunded_at is null then sign := 1;
      elsif old.refunded_at is null and new.refunded_at is not null and old.paid_at is not null then sign := -1;
      end if;
      if sign = 0 then return null; end if;
      for line in select goods_id, sum(num) as pieces from order_items
          where order_id = new.id and is_gift = 0 group by goods_id order by goods_id loop
        update goods set sold = sold + sign * line.pieces where id = line.goods_id;
      end loop;
      return null;
    end $$`.execute(db)
  await sql`create trigger orders_goods_sold after update of paid_at, refunded_at on orders
    for each row execute function goods_sold_by_order()`.execute(db)
}

async function countSalesOnSqlite(db: Kysely<any>) {
  const change = (sign: '+' | '-') => sql.raw(`update goods set sold = sold ${sign} (
      select coalesce(sum(num), 0) from order_items where order_id = new.id and is_gift = 0 and goods_id = goods.id)
    where id in (select goods_id from order_items where order_id = new.id and is_gift = 0);`)
  await sql`create trigger orders_goods_sold_paid after update of paid_at on orders
    when old.paid_at is null and new.paid_at is not null and new.refunded_at is null
    begin ${change('+')} end`.execute(db)
  await sql`create trigger orders_goods_sold_refunded after update of refunded_at on orders
    when old.refunded_at is null and new.refunded_at is not null and old.paid_at is not null
    begin ${change('-')} end`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods_models').dropColumn('pic').execute()
  await db.schema.dropTable('search_terms').execute()
  if (isPostgres(db)) {
    await sql`drop trigger orders_goods_sold on orders`.execute(db)
    await sql`drop function goods_sold_by_order()`.execute(db)
  } else {
    await sql`drop trigger orders_goods_sold_paid`.execute(db)
    await sql`drop trigger orders_goods_sold_refunded`.execute(db)
  }
  await db.schema.alterTable('goods').dropColumn('sold').execute()
}
