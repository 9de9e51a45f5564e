import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { act, section, whoOf } from '../operator/api.ts'
import { recordAudit, type Who } from '../operator/audit.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { retryRefund } from './refunds.ts'

export const paymentsQuery = z.object({
  sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/, 'must be an order serial').optional(),
  /** surplus: payments that found no order to pay; refund: every refund */
  kind: z.enum(['surplus', 'refund']).optional(),
  direction: z.enum(['pay', 'refund']).optional(),
  state: z.enum(['paid', 'surplus', 'pending', 'refunded', 'failed']).optional(),
  page: z.coerce.number().int().min(1).max(100000).default(1),
  num: z.coerce.number().int().min(1).max(200).default(50),
})

export const retryBody = z.object({ id: z.coerce.number({ invalid_type_error: '退款编号不正确' }).int('退款编号不正确').positive('退款编号不正确').max(2_147_483_647, '退款编号不正确') })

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
export function paymentsOperator(api: FastifyInstance, services: Services): void {
  api.get('/operator/payments', section('payments'), (req) =>
    act(paymentsQuery, req.query, async (q) => ({ page: q.page, num: q.num, payments: await operatorPayments(services.db, q) })))
  api.post('/operator/payments/retry-refund', section('payments'), (req) =>
    act(retryBody, req.body, async (b) => ({ state: (await retryRefundAudited(services, whoOf(req), b.id)).state })))
}
