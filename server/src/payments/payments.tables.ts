import type { ColumnType, Generated, Selectable } from 'kysely'

/** One order string handed to a channel: it names one order and freezes the amount it may pay. */
export interface PaymentAttemptsTable {
  id: Generated<number>
  /** the number the gateway knows the string by (its out_trade_no) */
  attempt_no: string
  /** 'mall' | 'service' */
  kind: string
  sn: string
  member_id: number
  channel: string
  amount_fen: number
  created_at: string
  expires_at: string
  /** sha256 of the order string handed out for it */
  string_hash: ColumnType<string | null, string | null | undefined, string | null>
  /** when the pending sweep asked the gateway about it */
  swept_at: ColumnType<string | null, string | null | undefined, string | null>
}

/**
 * Money that moved for an order: a confirmed payment ('pay') or a refund of one ('refund').
 * A payment is 'paid' when it went to its order and 'surplus' when it found the order paid, closed
 * or changed; a refund is 'pending' until the gateway confirms it ('refunded'), or 'failed'.
 */
export interface PaymentsTable {
  id: Generated<number>
  /** 'mall' | 'service'; empty for a payment that names no attempt of ours */
  kind: string
  sn: string
  member_id: number | null
  /** 'alipay' | 'wxpay' | 'balance' */
  channel: string
  /** the gateway's trade number of a payment, our request number of a refund; one record each */
  trade_no: string
  amount_fen: number
  /** 'pay' | 'refund' */
  direction: string
  state: ColumnType<string, string | undefined, string>
  attempt_id: number | null
  /** the payment a refund pays back; unique, so no payment is refunded twice */
  refund_of: number | null
  /** what a refund kept back (a cancellation fee), in fen */
  kept_fen: ColumnType<number, number | undefined, number>
  note: ColumnType<string, string | undefined, string>
  created_at: string
  settled_at: string | null
}

/** The sandbox gateway's own books: what it took for each order string, and what it paid back. */
export interface SandboxTradesTable {
  id: Generated<number>
  channel: string
  trade_no: string
  out_trade_no: string
  amount_fen: number
  refunded_fen: ColumnType<number, number | undefined, number>
  /** 'paid' | 'closed' */
  state: string
  created_at: string
}

export interface SandboxRefundsTable {
  id: Generated<number>
  refund_id: string
  out_request_no: string
  trade_no: string
  amount_fen: number
  created_at: string
}

/** The sandbox merchant API's prepay orders: what its app call parameters may pay. */
export interface SandboxPrepaysTable {
  id: Generated<number>
  prepay_id: string
  out_trade_no: string
  app_id: string
  mch_id: string
  amount_fen: number
  description: string
  notify_url: string
  expires_at: string
  created_at: string
}

/** Tables owned by the payments domain; its migrations live in db/migrations. */
export interface PaymentTables {
  payment_attempts: PaymentAttemptsTable
  payments: PaymentsTable
  sandbox_trades: SandboxTradesTable
  sandbox_refunds: SandboxRefundsTable
  sandbox_prepays: SandboxPrepaysTable
}

export type PaymentAttempt = Selectable<PaymentAttemptsTable>
export type Payment = Selectable<PaymentsTable>
