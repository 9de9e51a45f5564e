import type { Kysely } from 'kysely'

/**
 * Indexes that the money paths and the lists need once the tables are large:
 * - a submitted, paid or cancelled order reserves, spends or releases its coupon by order id, inside
 *   the payment's transaction;
 * - a member's wallet records of one account are listed newest first without a direction;
 * - the operator lists orders and payments of one state newest first;
 * - the hourly clean-up removes the sessions past their expiry.
 */
const INDEXES: Array<[name: string, table: string, columns: string[]]> = [
  ['member_coupons_order', 'member_coupons', ['order_id']],
  ['wallet_records_member_account', 'wallet_records', ['member_id', 'account', 'id']],
  ['orders_status', 'orders', ['status', 'id']],
  ['payments_state_only', 'payments', ['state', 'id']],
  ['sessions_expires', 'sessions', ['expires_at']],
]

export async function up(db: Kysely<any>): Promise<void> {
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const [name] of INDEXES) await db.schema.dropIndex(name).execute()
}
