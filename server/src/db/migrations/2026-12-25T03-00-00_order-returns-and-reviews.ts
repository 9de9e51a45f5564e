import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * Orders keep whether they took stock (older ones did not, so cancelling them gives nothing back),
 * why they were closed, and what the member asked back: a return with goods or a refund alone, with
 * its reason, photos and amount. Each line keeps its goods model, and members review each goods of
 * a received order with stars, a text and photos.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('stock_taken', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('orders').addColumn('close_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('orders').addColumn('return_kind', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('orders').addColumn('return_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('orders').addColumn('return_photos', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('orders').addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('order_items').addColumn('model_id', 'integer').execute()

  await withId(db, db.schema.createTable('goods_reviews'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('stars', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('goods_reviews_once').on('goods_reviews').columns(['order_id', 'goods_id']).unique().execute()
  await db.schema.createIndex('goods_reviews_by_goods').on('goods_reviews').columns(['goods_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('goods_reviews').execute()
  await db.schema.alterTable('order_items').dropColumn('model_id').execute()
  for (const column of ['refund_fen', 'return_photos', 'return_reason', 'return_kind', 'close_reason', 'stock_taken']) {
    await db.schema.alterTable('orders').dropColumn(column).execute()
  }
}
