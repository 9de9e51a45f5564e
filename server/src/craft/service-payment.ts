import { forUpdate } from '../db/locks.ts'
import { nowIso } from '../util/time.ts'
import type { PayableOrders } from '../payments/payments.service.ts'
import { tellOrder } from './service-events.ts'
import { SERVICE_MOVES, UNPAID } from './states.ts'

function refusalOf(o: { status: string; price_fen: number | null; paid_at: string | null; book_time: string | null }): string | null {
  // an appointment that has come can no longer be paid for: the expiry job closes the order
  if (o.status === UNPAID && o.book_time && Date.parse(o.book_time) <= Date.now()) return '预约时间已过，订单已失效'
  if (o.status === UNPAID && o.price_fen !== null) return null
  return o.paid_at ? '订单已支付' : '订单当前不能支付'
}

/** Service orders as the payments service pays and refunds them: the chosen quote's price is the amount. */
export const serviceOrders: PayableOrders = {
  kind: 'service',
  balanceRecord: '服务订单',

  async read(db, sn, opts = {}) {
    let q = db.selectFrom('service_orders').select(['id', 'sn', 'member_id', 'status', 'price_fen', 'paid_at', 'book_time']).where('sn', '=', sn)
    if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId)
    const o = await (opts.lock ? forUpdate(db, q) : q).executeTakeFirst()
    return o && { id: o.id, sn: o.sn, memberId: o.member_id, amountFen: o.price_fen ?? 0, refusal: refusalOf(o) }
  },

  /**
   * A payment moves an unpaid order to work, once, and only for its price of record; its member's
   * and master's screens hear of it once the payment has committed.
   */
  async markPaid(tx, order, amountFen, via, afterCommit) {
    const paid = await tx
      .updateTable('service_orders')
      .set({ status: SERVICE_MOVES.pay.to, paid_at: nowIso(), paid_via: via })
      .where('id', '=', order.id)
      .where('status', 'in', SERVICE_MOVES.pay.from)
      .where('paid_at', 'is', null)
      .where('price_fen', '=', amountFen)
      .where('book_time', '>', nowIso())
      .returning(['id', 'sn', 'member_id', 'master_id'])
      .executeTakeFirst()
    if (!paid) return false
    afterCommit((services) => tellOrder(services, paid, 'paid'))
    return true
  },

  async subject(db, order) {
    const o = await db.selectFrom('service_orders').select('sub_class').where('id', '=', order.id).executeTakeFirstOrThrow()
    return `服务订单-${o.sub_class}`
  },
}
