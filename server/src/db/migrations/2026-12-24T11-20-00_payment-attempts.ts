import { sql, type Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * Payment attempts (one per order string, amount frozen), payment states with surpluses and refunds
 * tied to the payment they pay back, and the sandbox gateway's own record of trades and refunds.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('payment_attempts'))
    .addColumn('attempt_no', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('sn', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('payment_attempts_kind_sn').on('payment_attempts').columns(['kind', 'sn']).execute()

  await db.schema.alterTable('payments').addColumn('member_id', 'integer').execute()
  await db.schema.alterTable('payments').addColumn('attempt_id', 'integer').execute()
  // pay: 'paid' (went to its order) or 'surplus'; refund: 'pending', 'refunded' or 'failed'
  await db.schema.alterTable('payments').addColumn('state', 'text', (c) => c.notNull().defaultTo('paid')).execute()
  await db.schema.alterTable('payments').addColumn('refund_of', 'integer').execute()
  await db.schema.alterTable('payments').addColumn('kept_fen', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('payments').addColumn('note', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('payments').addColumn('settled_at', 'text').execute()
  await db.schema.createIndex('payments_state').on('payments').columns(['direction', 'state', 'id']).execute()
  await db.schema.createIndex('payments_sn').on('payments').columns(['sn', 'id']).execute()

  await sql`UPDATE payments SET settled_at = created_at`.execute(db)
  await sql`UPDATE payments SET state = 'refunded' WHERE direction = 'refund'`.execute(db)
  await sql`UPDATE payments SET member_id = (SELECT member_id FROM orders WHERE orders.sn = payments.sn) WHERE kind = 'mall'`.execute(db)
  await sql`UPDATE payments SET member_id = (SELECT member_id FROM service_orders WHERE service_orders.sn = payments.sn) WHERE kind = 'service'`.execute(db)
  // service orders paid from the balance had no payment record; their cancellation refunds need one
  await sql`
    INSERT INTO payments (kind, sn, member_id, channel, trade_no, amount_fen, direction, state, created_at, settled_at)
    SELECT 'service', sn, member_id, 'balance', 'balance-service-' || sn, price_fen, 'pay', 'paid', paid_at, paid_at
    FROM service_orders WHERE paid_at IS NOT NULL AND paid_via = 'balance' AND price_fen IS NOT NULL`.execute(db)
  // the returns refunded so far, one per order, are tied to the order's payment
  await sql`
    UPDATE payments SET refund_of = (
      SELECT MIN(p.id) FROM payments p WHERE p.kind = payments.kind AND p.sn = payments.sn AND p.direction = 'pay'
    ) WHERE direction = 'refund'`.execute(db)
  // one refund per payment, whatever asks for it
  await db.schema.createIndex('payments_refund_of').on('payments').column('refund_of').unique().execute()

  await withId(db, db.schema.createTable('sandbox_trades'))
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    // one trade per order string: a used string cannot pay again
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('refunded_fen', 'integer', (c) => c.notNull().defaultTo(0))
    // 'paid' or 'closed' (the merchant did not take it)
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  await withId(db, db.schema.createTable('sandbox_refunds'))
    .addColumn('refund_id', 'text', (c) => c.notNull().unique())
    .addColumn('out_request_no', 'text', (c) => c.notNull().unique())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_refunds', 'sandbox_trades', 'payment_attempts']) await db.schema.dropTable(t).execute()
  await db.schema.dropIndex('payments_sn').execute()
  await db.schema.dropIndex('payments_state').execute()
  await db.schema.dropIndex('payments_refund_of').execute()
  for (const c of ['settled_at', 'note', 'kept_fen', 'refund_of', 'state', 'attempt_id', 'member_id']) {
    await db.schema.alterTable('payments').dropColumn(c).execute()
  }
}
