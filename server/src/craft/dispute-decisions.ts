import type { z } from 'zod'
import { disputeDecision } from '@lumora/contract/operator/service-orders'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { audited, type Who } from '../operator/audit.ts'
import { forUpdate } from '../db/locks.ts'
import { orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { yuanText } from '../util/money.ts'
import { nowIso } from '../util/time.ts'
import { completeJob, tellCompleted } from './master-work.ts'
import { OPEN, REFUNDED, REJECTED, REWORK } from './disputes.ts'
import { byOperator, logStep, tellOrder, tellWallet } from './service-events.ts'
import { IN_WORK } from './states.ts'

// the service desk's form reads it, so the decision's fields live in the contract
export { disputeDecision }
export type DisputeDecision = z.infer<typeof disputeDecision>

/**
 * Decides the open dispute of a finished job, in one transaction with the order row held first, so
 * two decisions taken at once settle once:
 * - re-work: the job goes back to the same master, who sets a new visit and finishes again;
 * - refund: any amount up to what was paid goes back the way it was paid, and the job completes with
 *   the master credited what is left (less the commission on it): refund and credit never exceed
 *   the price;
 * - reject: the dispute ends with the reason; the member may confirm, or the job completes by itself.
 */
async function recordDecision(tx: Db, d: DisputeDecision, who: Who, commissionPercent: number) {
  const o = await forUpdate(tx, tx.selectFrom('service_orders').selectAll().where('sn', '=', d.sn)).executeTakeFirst()
  if (!o) notFound('订单不存在')
  const dispute = await tx.selectFrom('service_disputes').select(['id']).where('order_id', '=', o.id).where('state', '=', OPEN).executeTakeFirst()
  if (!dispute || o.status !== IN_WORK) refuse('该订单没有待处理的售后申请')
  const state = d.decision === 'rework' ? REWORK : d.decision === 'refund' ? REFUNDED : REJECTED
  const refundFen = d.decision === 'refund' ? d.amount : null
  const price = o.price_fen ?? 0
  if (refundFen !== null && refundFen > price) refuse(`退款金额不能超过实付金额${yuanText(price)}元`)
  const decided = await tx
    .updateTable('service_disputes')
    .set({ state, decision: d.reason, refund_fen: refundFen, decided_by: byOperator(who), decided_at: nowIso() })
    .where('id', '=', dispute.id)
    .where('state', '=', OPEN)
    .executeTakeFirst()
  if (Number(decided.numUpdatedRows) !== 1) refuse('该订单没有待处理的售后申请')
  const by = byOperator(who)
  if (d.decision === 'rework') {
    await tx.updateTable('service_orders').set({ finished_at: null, work_time: null, finish_pics: '', finish_note: '' }).where('id', '=', o.id).execute()
    await logStep(tx, o.id, '售后：重新服务', by, d.reason)
    return { order: o, refunds: [], completed: false }
  }
  if (d.decision === 'reject') {
    await logStep(tx, o.id, '售后：驳回', by, d.reason)
    return { order: o, refunds: [], completed: false }
  }
  const payment = await orderPayment(tx, 'service', o.sn)
  if (!payment) refuse('未找到该订单的支付记录')
  const refund = await recordRefund(tx, payment, { amountFen: refundFen!, keptFen: price - refundFen!, note: `售后部分退款：${d.reason}`, walletKind: '服务售后退款' })
  if (!refund) refuse('该订单已退过款')
  if (!(await completeJob(tx, o, commissionPercent, { refundFen: refundFen!, who: by }))) refuse('订单状态已变化，请刷新后再试')
  await logStep(tx, o.id, '售后：部分退款', by, `退回 ￥${yuanText(refundFen!)}：${d.reason}`)
  return { order: o, refunds: [refund], completed: true }
}

export async function decideDispute(services: Services, who: Who, d: DisputeDecision): Promise<void> {
  const { order, refunds, completed } = await audited(services.db, who, {
    action: `service-orders.dispute-${d.decision}`,
    record: `service-order:${d.sn}`,
    read: (tx) => tx.selectFrom('service_disputes').innerJoin('service_orders', 'service_orders.id', 'service_disputes.order_id').select(['service_disputes.id', 'service_disputes.state', 'service_orders.status', 'service_orders.refund_fen']).where('service_orders.sn', '=', d.sn).orderBy('service_disputes.id', 'desc').executeTakeFirst(),
    change: (tx) => recordDecision(tx, d, who, services.settings.SERVICE_COMMISSION_PERCENT),
  })
  await sendRefunds(services, refunds)
  if (completed) {
    await tellCompleted(services, order)
    tellWallet(services, order.member_id)
  }
  await tellOrder(services, order, 'dispute-decided')
}

/** The disputes of one order for the console, oldest first. */
export async function disputesOf(db: Db, orderId: number) {
  const rows = await db.selectFrom('service_disputes').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return rows.map((r) => ({
    id: r.id,
    reason: r.reason,
    pics: r.pics,
    state: r.state,
    decision: r.decision,
    refund: r.refund_fen === null ? '' : yuanText(Number(r.refund_fen)),
    decidedBy: r.decided_by,
    created: r.created_at,
    decided: r.decided_at,
  }))
}
