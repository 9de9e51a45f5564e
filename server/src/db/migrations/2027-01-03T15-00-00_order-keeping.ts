import type { Kysely } from 'kysely'

/**
 * Closed orders stay with the member: a deadline of payment of its own, a member's own removal
 * (the platform keeps the row) and how receipt was confirmed.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('orders').addColumn('pay_by', 'text').execute()
  await db.schema.alterTable('orders').addColumn('member_deleted_at', 'text').execute()
  await db.schema.alterTable('orders').addColumn('received_auto', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('orders_shipped_due').on('orders').columns(['status', 'shipped_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_shipped_due').execute()
  for (const c of ['received_auto', 'member_deleted_at', 'pay_by']) await db.schema.alterTable('orders').dropColumn(c).execute()
}
