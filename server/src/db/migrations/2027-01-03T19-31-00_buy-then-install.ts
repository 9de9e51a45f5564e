import { sql, type Kysely } from 'kysely'

/**
 * Goods that need fitting name the service item that fits them; a service order booked for a
 * mall order keeps that order's serial, the goods' name and picture.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('install_item_id', 'integer').execute()
  await db.schema.alterTable('service_orders').addColumn('goods_order_sn', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('service_orders').addColumn('goods_name', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('service_orders').addColumn('goods_pic', 'text', (c) => c.notNull().defaultTo('')).execute()
  // one live installation per mall order: a cancelled or expired one leaves room for a new booking
  await sql`CREATE UNIQUE INDEX service_orders_goods_order ON service_orders (goods_order_sn) WHERE goods_order_sn <> '' AND status NOT IN ('已取消', '已过期')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('service_orders_goods_order').execute()
  await db.schema.alterTable('service_orders').dropColumn('goods_pic').execute()
  await db.schema.alterTable('service_orders').dropColumn('goods_name').execute()
  await db.schema.alterTable('service_orders').dropColumn('goods_order_sn').execute()
  await db.schema.alterTable('goods').dropColumn('install_item_id').execute()
}
