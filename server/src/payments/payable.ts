import type { Db } from '../db/db.ts'

export type OrderKind = 'mall' | 'service'

/** An order as the payments service sees it, whatever its kind. */
export interface PayableOrder {
  id: number
  sn: string
  memberId: number
  /** what the order costs now, in fen */
  amountFen: number
  /** why it cannot be paid now, for the member; null when it can */
  refusal: string | null
}

/**
 * One kind of order the payments service pays and refunds: mall orders (also those of activities)
 * and service orders. Each kind is passed to the service explicitly by its handlers.
 */
export interface PayableOrders {
  kind: OrderKind
  /** the kind of the wallet record when the balance pays */
  balanceRecord: string
  /**
   * The order by serial, of this member when given. With lock, its row stays locked until the
   * transaction ends: every money path locks the order row first (see README).
   */
  read(db: Db, sn: string, opts?: { memberId?: number; lock?: boolean }): Promise<PayableOrder | undefined>
  /** Marks it paid in one statement that also checks it is still unpaid and still costs amountFen. */
  markPaid(tx: Db, order: PayableOrder, amountFen: number, via: string): Promise<boolean>
  /** the subject line of its order string */
  subject(db: Db, order: PayableOrder): Promise<string>
}

export type PayableKinds = Record<OrderKind, PayableOrders>
