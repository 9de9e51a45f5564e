/*
 * Creates three tables that refer to service_orders or masters, and adds place columns to both of
 * those. The log and the disputes can hold several rows for one order, while the allowance has one
 * row per master. Orders and masters already stored get null coordinates, so a reader must tell an
 * unknown place from 0. Going down removes the new tables and columns but leaves the orders and
 * masters themselves.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * What service orders need to hold up: a log of every step with who took it (the time line), the
 * masters' own upload allowance, coordinates of orders and of masters' bases with a service radius,
 * and the disputes members open after a master's finish.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('service_order_log'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('service_orders.id'))
    .addColumn('step', 'text', (c) => c.notNull())
    .addColumn('who', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // The columns match a read of one order's steps sorted by id, which then needs no separate sort.
  await db.schema.createIndex('service_order_log_order').on('service_order_log').columns(['order_id', 'id']).execute()

  // With master_id as the key a row has room for one hour and one day, so the counts of a new
  // period replace the old ones. The byte counts are bigint because a PostgreSQL integer ends at
  // 2147483647, just short of 2 GiB.
  await db.schema
    .createTable('master_upload_allowances')
    .addColumn('master_id', 'integer', (c) => c.primaryKey().references('masters.id'))
    .addColumn('hour_key', 'text', (c) => c.notNull())
    .addColumn('hour_count', 'integer', (c) => c.notNull())
    .addColumn('hour_bytes', 'bigint', (c) => c.notNull())
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .addColumn('day_bytes', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema.alterTable('service_orders').addColumn('lat', 'double precision').execute()
  await db.schema.alterTable('service_orders').addColumn('lng', 'double precision').execute()
  await db.schema.alterTable('service_orders').addColumn('city', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('masters').addColumn('base_address', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('masters').addColumn('base_lat', 'double precision').execute()
  await db.schema.alterTable('masters').addColumn('base_lng', 'double precision').execute()
  // Null leaves a master without a stored radius, which is not the same as a radius of 0.
  await db.schema.alterTable('masters').addColumn('radius_km', 'integer').execute()

  // refund_fen has no default, so null (no amount stored) stays distinct from a refund of 0.
  await withId(db, db.schema.createTable('service_disputes'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('service_orders.id'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('pics', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('decision', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('refund_fen', 'bigint')
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('service_disputes_order').on('service_disputes').columns(['order_id', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_disputes').execute()
  // One statement per column, as SQLite's ALTER TABLE drops a single column at a time.
  for (const c of ['radius_km', 'base_lng', 'base_lat', 'base_address']) await db.schema.alterTable('masters').dropColumn(c).execute()
  for (const c of ['city', 'lng', 'lat']) await db.schema.alterTable('service_orders').dropColumn(c).execute()
  await db.schema.dropTable('master_upload_allowances').execute()
  await db.schema.dropTable('service_order_log').execute()
}
