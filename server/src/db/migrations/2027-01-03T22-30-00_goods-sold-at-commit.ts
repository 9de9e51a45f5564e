import { sql, type Kysely } from 'kysely'
import { isPostgres } from './_columns.ts'

/**
 * PostgreSQL counts a goods item's pieces sold when the paying (or refunding) transaction commits,
 * not when the order row changes: the count's update locks the goods row until the commit, and
 * taken at the order's change it held every buyer of one hot goods behind the rest of each
 * payment (debit, wallet record, payment record), also across processes. The count and its
 * transaction stay one; the goods rows are now the last locks a payment takes. SQLite writes one
 * transaction at a time and keeps its triggers.
 */
export async function up(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger orders_goods_sold on orders`.execute(db)
  await sql`create constraint trigger orders_goods_sold after update of paid_at, refunded_at on orders
    deferrable initially deferred for each row execute function goods_sold_by_order()`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`drop trigger orders_goods_sold on orders`.execute(db)
  await sql`create trigger orders_goods_sold after update of paid_at, refunded_at on orders
    for each row execute function goods_sold_by_order()`.execute(db)
}
