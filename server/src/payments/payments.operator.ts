import type { z } from 'zod'
import { payments } from '@lumora/contract/operator'
import { paymentsQuery, retryBody } from '@lumora/contract/operator/payments'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { recordAudit, type Who } from '../operator/audit.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { retryRefund } from './refunds.ts'

export { paymentsQuery, retryBody }

export type PaymentsQuery = z.infer<typeof paymentsQuery>

function row(p: Awaited<ReturnType<typeof selectPayments>>[number]) {
  return {
    id: p.id,
    order: p.kind,
    sn: p.sn,
    phone: p.phone ?? '',
    channel: p.channel,
    amount: yuanText(p.amount_fen),
    direction: p.direction,
    state: p.state,
    tradeNo: p.trade_no,
    refundOf: p.refund_of,
    kept: yuanText(p.kept_fen),
    note: p.note,
    created: chinaDateTime(p.created_at),
    settled: chinaDateTime(p.settled_at),
  }
}

function selectPayments(db: Db, q: PaymentsQuery) {
  let s = db
    .selectFrom('payments')
    .leftJoin('members', 'members.id', 'payments.member_id')
    .selectAll('payments')
    .select('members.phone')
  if (q.sn) s = s.where('payments.sn', '=', q.sn)
  if (q.kind === 'surplus') s = s.where('payments.direction', '=', 'pay').where('payments.state', '=', 'surplus')
  if (q.kind === 'refund') s = s.where('payments.direction', '=', 'refund')
  if (q.direction) s = s.where('payments.direction', '=', q.direction)
  if (q.state) s = s.where('payments.state', '=', q.state)
  return s.orderBy('payments.id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute()
}

const readPayment = (db: Db, id: number) => db.selectFrom('payments').select(['id', 'sn', 'channel', 'amount_fen', 'direction', 'state', 'trade_no', 'settled_at']).where('id', '=', id).executeTakeFirst()

/**
 * Asks the gateway again for a refund and audits it. The gateway is outside any transaction of ours, so
 * the entry is written after its answer, with the refund as it was and as it is now.
 */
export async function retryRefundAudited(services: Services, who: Who, id: number) {
  const before = await readPayment(services.db, id)
  const refund = await retryRefund(services, id)
  await recordAudit(services.db, who, { action: 'payments.retry-refund', record: `payment:${id}`, before, after: await readPayment(services.db, id) })
  return refund
}

/** Payments, surpluses and refunds as the operator reads them, newest first, one page at a time. */
export async function operatorPayments(db: Db, q: PaymentsQuery) {
  return (await selectPayments(db, q)).map(row)
}

/** The operator API of payments: what moved for an order, the surpluses and refunds, a refund asked again. */
export const paymentsOperatorRoutes = [
  implementRoute(payments.list, async ({ input, db }) => ({ page: input.page, num: input.num, payments: await operatorPayments(db, input) })),
  implementRoute(payments.retryRefund, async ({ input, services, caller: { who } }) => ({ state: (await retryRefundAudited(services, who, input.id)).state })),
]
