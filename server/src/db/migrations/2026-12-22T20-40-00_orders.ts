/*
 * Creates the tables for cart rows, addresses, payments and parcel events, then widens the
 * existing orders table with scores and timestamps. Cart rows and addresses hang on a member by
 * foreign key, while payments and parcel events are matched by text keys and refer to no other
 * table.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/** Cart rows, delivery addresses, payment records and parcel events; review and return marks on orders. */
export async function up(db: Kysely<any>): Promise<void> {
  // Goods and model together identify a row in a member's cart. Adding the same pair again must
  // raise num on the existing row, because a second insert breaks the unique constraint; another
  // model of the same goods gets its own row.
  await withId(db, db.schema.createTable('cart_rows'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id'))
    .addColumn('shop_id', 'integer', (c) => c.notNull().references('shops.id'))
    .addColumn('model', 'text', (c) => c.notNull())
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('cart_rows_member_goods_model', ['member_id', 'goods_id', 'model'])
    .execute()
  await db.schema.createIndex('cart_rows_member_shop').on('cart_rows').columns(['member_id', 'shop_id', 'id']).execute()

  await withId(db, db.schema.createTable('addresses'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('receiver', 'text', (c) => c.notNull())
    .addColumn('tel', 'text', (c) => c.notNull())
    .addColumn('location', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With is_default ahead of id, a member's default address can be found, or sorted to the front,
  // from the index alone.
  await db.schema.createIndex('addresses_member').on('addresses').columns(['member_id', 'is_default', 'id']).execute()

  // trade_no is unique over the whole table, whatever the channel, so recording the same trade
  // twice fails on the second insert.
  await withId(db, db.schema.createTable('payments'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Not unique, because a payment and its refund can share kind and sn; direction tells them
  // apart.
  await db.schema.createIndex('payments_kind_sn').on('payments').columns(['kind', 'sn']).execute()

  await withId(db, db.schema.createTable('tracking_events'))
    .addColumn('carrier_code', 'text', (c) => c.notNull())
    .addColumn('waybill', 'text', (c) => c.notNull())
    .addColumn('happened_at', 'text', (c) => c.notNull())
    .addColumn('context', 'text', (c) => c.notNull())
    .execute()
  // A parcel is identified by carrier and waybill together, and its events then come out in order
  // of happened_at.
  await db.schema.createIndex('tracking_events_waybill').on('tracking_events').columns(['carrier_code', 'waybill', 'happened_at']).execute()

  // SQLite adds one column per ALTER TABLE, hence the separate statements. The columns are
  // nullable, so orders already stored take them without a default and hold NULL until a value is
  // written.
  await db.schema.alterTable('orders').addColumn('score_service', 'integer').execute()
  await db.schema.alterTable('orders').addColumn('score_speed', 'integer').execute()
  await db.schema.alterTable('orders').addColumn('score_quality', 'integer').execute()
  await db.schema.alterTable('orders').addColumn('commented_at', 'text').execute()
  await db.schema.alterTable('orders').addColumn('return_asked_at', 'text').execute()
  await db.schema.alterTable('orders').addColumn('refunded_at', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['tracking_events', 'payments', 'addresses', 'cart_rows']) await db.schema.dropTable(t).execute()
}
