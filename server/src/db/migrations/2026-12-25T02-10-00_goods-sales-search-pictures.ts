import type { Kysely } from 'kysely'

/**
 * - Sales are counted from the lines of paid orders per goods item, so those lines are found by goods.
 * - The searches members make are counted by their words: the most searched become the hot words.
 * - A goods model may have a picture of its own, shown with the goods' pictures and when chosen.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('order_items_goods').on('order_items').column('goods_id').execute()
  await db.schema
    .createTable('search_terms')
    .addColumn('term', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('search_terms_count').on('search_terms').columns(['count', 'last_at']).execute()
  await db.schema.alterTable('goods_models').addColumn('pic', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods_models').dropColumn('pic').execute()
  await db.schema.dropTable('search_terms').execute()
  await db.schema.dropIndex('order_items_goods').execute()
}
