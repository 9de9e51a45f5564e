import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { Services } from '../services.ts'
import { forUpdate } from '../db/locks.ts'
import { parseYuan, yuanFixed } from '../util/money.ts'
import { nowIso } from '../util/time.ts'
import { APP_ID, SERIAL, signText, verifyText, type Channel, type PaymentGateway, type RefundRequest } from './gateway.ts'

/** Sends a signed notification to the merchant; true when the merchant acknowledged it. */
export type Deliver = (channel: Channel, body: string) => Promise<boolean>

export interface GatewayAnswer {
  status: number
  body: { code: string; message: string; trade_no?: string }
}

const refusal = (status: number, code: string, message: string): GatewayAnswer => ({ status, body: { code, message } })
const newNumber = (prefix: string) => `${prefix}${Date.now()}${randomBytes(4).toString('hex')}`

/**
 * The sandbox gateway behind the web host's cashier. Like a real one it keeps its own books: one
 * trade per order string, so a used string cannot pay again; no payment after the string expires;
 * refunds only of its own trades, never above what a trade took, each refund number once.
 */
export class SandboxGateway implements PaymentGateway {
  constructor(
    private readonly services: Services,
    private readonly deliverRefund: Deliver,
  ) {}

  /** Takes the payment of a signed order string and notifies the merchant before it answers. */
  async pay(channel: Channel, orderString: string, deliverPayment: Deliver): Promise<GatewayAnswer> {
    const order = verifyText(this.services, 'order', orderString)
    if (!order || order.channel !== channel || order.app_id !== APP_ID) return refusal(400, '4001', '订单信息签名错误')
    const amountFen = parseYuan(order.total_amount ?? '')
    const attemptNo = order.out_trade_no ?? ''
    if (amountFen === null || amountFen <= 0 || !SERIAL.test(attemptNo)) return refusal(400, '4000', '参数错误')
    if (!(Date.parse(order.time_expire ?? '') > Date.now())) return refusal(400, '4004', '订单已过期，请重新发起支付')

    const tradeNo = newNumber('SBX')
    const taken = await this.services.db
      .insertInto('sandbox_trades')
      .values({ channel, trade_no: tradeNo, out_trade_no: attemptNo, amount_fen: amountFen, state: 'paid', created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    if (!taken) return refusal(409, '4003', '该订单已支付，请勿重复支付')

    const notification = signText(this.services, 'notify', {
      app_id: APP_ID,
      channel,
      out_trade_no: attemptNo,
      total_amount: yuanFixed(amountFen),
      trade_no: tradeNo,
      trade_status: 'TRADE_SUCCESS',
    })
    if (!(await deliverPayment(channel, notification))) {
      await this.services.db.updateTable('sandbox_trades').set({ state: 'closed' }).where('id', '=', taken.id).execute()
      return refusal(409, '4002', '商户未确认收款')
    }
    return { status: 200, body: { code: '9000', message: '支付成功', trade_no: tradeNo } }
  }

  async refund(r: RefundRequest): Promise<{ accepted: boolean; message: string }> {
    if (!Number.isInteger(r.amountFen) || r.amountFen <= 0) return { accepted: false, message: '退款金额不正确' }
    const booked = await this.services.db.transaction().execute(async (tx) => {
      const trade = await forUpdate(tx, tx.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', r.tradeNo).where('channel', '=', r.channel)).executeTakeFirst()
      if (!trade || trade.state !== 'paid') return { error: '交易不存在' }
      const earlier = await tx.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', r.refundNo).executeTakeFirst()
      // a repeated request is answered as the first one was, and pays nothing again
      if (earlier) return earlier.trade_no === r.tradeNo && earlier.amount_fen === r.amountFen ? { trade, refundId: earlier.refund_id } : { error: '退款请求号已使用' }
      const room = await tx
        .updateTable('sandbox_trades')
        .set({ refunded_fen: sql`refunded_fen + ${r.amountFen}` })
        .where('id', '=', trade.id)
        .where(sql<boolean>`refunded_fen + ${r.amountFen} <= amount_fen`)
        .executeTakeFirst()
      if (Number(room.numUpdatedRows) !== 1) return { error: '退款金额超过交易可退金额' }
      const refundId = newNumber('SBR')
      await tx
        .insertInto('sandbox_refunds')
        .values({ refund_id: refundId, out_request_no: r.refundNo, trade_no: r.tradeNo, amount_fen: r.amountFen, created_at: nowIso() })
        .execute()
      return { trade, refundId }
    })
    if ('error' in booked) return { accepted: false, message: booked.error! }
    await this.deliverRefund(
      r.channel,
      signText(this.services, 'refund', {
        app_id: APP_ID,
        channel: r.channel,
        out_trade_no: booked.trade.out_trade_no,
        trade_no: r.tradeNo,
        out_request_no: r.refundNo,
        refund_id: booked.refundId,
        refund_amount: yuanFixed(r.amountFen),
        refund_status: 'REFUND_SUCCESS',
      }),
    )
    return { accepted: true, message: '退款成功' }
  }
}
