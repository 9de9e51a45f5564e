/*
 * Stores after-sale requests on two levels: after_sales holds a request with its status, reason
 * and waybills, and after_sale_items the order lines and piece counts it covers. An item refers to
 * its request, so the request table is created first and dropped last. The goods table also gets a
 * column of its own for this, filled in for goods already stored.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * After-sale requests of some pieces of an order: their goods sent back by the member with a waybill,
 * then refunded (a return) or replaced (an exchange) once the operator confirms they arrived.
 */
export async function up(db: Kysely<any>): Promise<void> {
  // Carrier, waybill and refusal are empty text until given, while the times of later steps are
  // null, so the two need different tests. Amounts are whole fen: 1250 is 12.50 yuan.
  await withId(db, db.schema.createTable('after_sales'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('photos', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('carrier_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('waybill', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_carrier_code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('new_waybill', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refusal', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('asked_at', 'text', (c) => c.notNull())
    .addColumn('sent_back_at', 'text')
    .addColumn('arrived_at', 'text')
    .addColumn('refused_at', 'text')
    .execute()
  await db.schema.createIndex('after_sales_order').on('after_sales').columns(['order_id', 'id']).execute()
  await db.schema.createIndex('after_sales_status').on('after_sales').columns(['status', 'id']).execute()
  await withId(db, db.schema.createTable('after_sale_items'))
    .addColumn('after_sale_id', 'integer', (c) => c.notNull().references('after_sales.id'))
    .addColumn('order_item_id', 'integer', (c) => c.notNull().references('order_items.id'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('refund_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('new_model_id', 'integer')
    .addColumn('new_model', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('after_sale_items_of').on('after_sale_items').columns(['after_sale_id']).execute()
  // Not unique, so one order line can be in several requests, such as 1 of its 3 pieces now and
  // the other 2 later; this index finds them all.
  await db.schema.createIndex('after_sale_items_line').on('after_sale_items').columns(['order_item_id']).execute()
  await db.schema.alterTable('goods').addColumn('no_reason_days', 'integer', (c) => c.notNull().defaultTo(7)).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').dropColumn('no_reason_days').execute()
  // The items go first because their foreign key points to after_sales.
  await db.schema.dropTable('after_sale_items').execute()
  await db.schema.dropTable('after_sales').execute()
}
