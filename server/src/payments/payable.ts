import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'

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

/** A step to take once the transaction has committed; dropped when it rolls back. */
export type AfterCommitStep = (services: Services) => void | Promise<void>
export type AfterCommit = (step: AfterCommitStep) => void

/**
 * One kind of order the payments service pays and refunds, defined by the domain that owns the
 * order: how to find it (read), what it costs (amountFen, refusal) and how a payment settles it
 * (markPaid). Each call of the service is given its kind explicitly.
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
  /**
   * Marks it paid in one statement that also checks it is still unpaid and still costs amountFen.
   * What must follow the payment outside the database (telling open screens) goes to afterCommit.
   */
  markPaid(tx: Db, order: PayableOrder, amountFen: number, via: string, afterCommit: AfterCommit): Promise<boolean>
  /** the subject line of its order string */
  subject(db: Db, order: PayableOrder): Promise<string>
}

/**
 * Every kind the payments service pays, by the name its attempts and payments carry, each brought by
 * the domain that owns the order (Domain.payable) and gathered in the services. Activity orders are
 * mall orders (origin "actives"): they are found, priced and settled as mall orders, and their returns
 * refund them as such.
 */
export type PayableKinds = Record<OrderKind, PayableOrders>
