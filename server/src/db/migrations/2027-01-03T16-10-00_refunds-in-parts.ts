import type { Kysely } from 'kysely'

/**
 * A payment may be refunded in parts (the after-sales of some pieces of an order), each part under its
 * own refund number: the refund number (trade_no, unique) now keeps a refund from being made twice,
 * and refund_of only finds the refunds of a payment.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_refund_of').execute()
  await db.schema.createIndex('payments_refund_of').on('payments').column('refund_of').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('payments_refund_of').execute()
  await db.schema.createIndex('payments_refund_of').on('payments').column('refund_of').unique().execute()
}
