import type { Kysely } from 'kysely'
import { isPostgres } from './_columns.ts'

/**
 * Amounts that add up (order totals, payments, balances and their records, withdrawals, service
 * prices) can pass 2^31 fen: they become 64-bit on PostgreSQL. SQLite integers are 64-bit already.
 * Cart rows keep to the one quantity limit of 999.
 */
const WIDENED: Record<string, string[]> = {
  members: ['balance_fen', 'points'],
  wallet_records: ['amount'],
  orders: ['subtotal_fen', 'coupon_fen', 'total_fen'],
  payments: ['amount_fen'],
  withdrawals: ['amount_fen', 'fee_fen'],
  service_orders: ['price_fen', 'refund_fen'],
  service_quotes: ['amount_fen'],
}

export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    for (const [table, columns] of Object.entries(WIDENED)) {
      for (const column of columns) await db.schema.alterTable(table).alterColumn(column, (c) => c.setDataType('bigint')).execute()
    }
  }
  await db.updateTable('cart_rows').set({ num: 999 }).where('num', '>', 999).execute()
}

export async function down(): Promise<void> {
  // Narrowing back could lose amounts: this migration is not undone.
}
