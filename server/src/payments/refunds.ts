import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { credit } from '../wallet/wallet.service.ts'
import { nowIso } from '../util/time.ts'
import type { Channel, NotifyRequest, RefundAnswer } from '../outside/gateway.ts'
import type { OrderKind } from './payable.ts'
import type { Payment } from './payments.tables.ts'
import { countRefund } from '../ops/metrics.ts'
import { writeMessage } from '../messages/messages.service.ts'
import { yuanFixed } from '../util/money.ts'

/** Tells the member that a refund reached them, in the transaction that recorded it so. */
async function tellRefunded(tx: Db, refund: Pick<Payment, 'kind' | 'sn' | 'member_id' | 'amount_fen'>): Promise<void> {
  if (refund.member_id === null) return
  const page = refund.kind === 'mall' ? `orderdetail?sn=${encodeURIComponent(refund.sn)}` : 'bx_order'
  await writeMessage(tx, { memberId: refund.member_id, kind: 'refunded', title: '退款已到账', text: `订单${refund.sn}退款¥${yuanFixed(refund.amount_fen)}已退回`, page })
}

/** Marks a refund back with its payer and tells them; false when it was so already. */
async function settleRefund(db: Db, id: number, from: readonly string[]): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const settled = await tx.updateTable('payments').set({ state: 'refunded', settled_at: nowIso() }).where('id', '=', id).where('state', 'in', from).returningAll().executeTakeFirst()
    if (settled) await tellRefunded(tx, settled)
    return settled !== undefined
  })
}

/** The payment that went to an order (a surplus never counts), if there is one. */
export function orderPayment(tx: Db, kind: OrderKind, sn: string): Promise<Payment | undefined> {
  return tx
    .selectFrom('payments')
    .selectAll()
    .where('kind', '=', kind)
    .where('sn', '=', sn)
    .where('direction', '=', 'pay')
    .where('state', '=', 'paid')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export interface RefundAsk {
  amountFen: number
  /** what stays with the platform (a cancellation fee) */
  keptFen?: number
  /** what the refund is for and what was kept, as the operator reads it */
  note: string
  /** the wallet record's kind when the money goes back to the balance */
  walletKind?: string
  /** our refund number, when a payment is refunded in parts (each part its own); else the payment's one */
  refundNo?: string
}

/**
 * Records the refund of a payment in the caller's transaction, after the order row is locked. A balance
 * payment goes back to the balance at once with its wallet record; a channel payment gets a pending refund
 * that sendRefunds hands to its gateway after the commit. Null when that refund exists already: the
 * unique refund number (one per payment, or one per part) settles two that race.
 */
export async function recordRefund(tx: Db, payment: Payment, ask: RefundAsk): Promise<Payment | null> {
  const now = nowIso()
  const toBalance = payment.channel === 'balance'
  const refund = await tx
    .insertInto('payments')
    .values({
      kind: payment.kind,
      sn: payment.sn,
      member_id: payment.member_id,
      channel: payment.channel,
      trade_no: ask.refundNo ?? `refund-${payment.id}`,
      amount_fen: ask.amountFen,
      direction: 'refund',
      state: toBalance ? 'refunded' : 'pending',
      attempt_id: payment.attempt_id,
      refund_of: payment.id,
      kept_fen: ask.keptFen ?? 0,
      note: ask.note,
      created_at: now,
      settled_at: toBalance ? now : null,
    })
    .onConflict((oc) => oc.doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!refund) return null
  if (toBalance) {
    await credit(tx, { memberId: payment.member_id!, account: 'balance', amount: ask.amountFen, kind: ask.walletKind ?? '退款', ref: payment.sn })
    await tellRefunded(tx, refund)
  }
  return refund
}

/** Hands the pending refunds to their gateway, after the transaction that recorded them has committed. */
export async function sendRefunds(services: Services, refunds: ReadonlyArray<Payment | null>): Promise<void> {
  for (const r of refunds) {
    // a balance refund was back in the balance with its commit
    if (r?.channel === 'balance') countRefund('balance', 'refunded')
    if (r?.state === 'pending') await askGateway(services, r)
  }
}

/** Writes what the gateway said of a refund: back, still on its way, or not taken (the operator asks again). */
async function recordAnswer(services: Services, refund: Payment, answer: RefundAnswer): Promise<void> {
  const { db } = services
  countRefund(refund.channel, answer.state === 'failed' ? 'refused' : 'sent')
  if (answer.state === 'refunded') {
    countRefund(refund.channel, 'refunded')
    await settleRefund(db, refund.id, ['pending', 'failed'])
  } else if (answer.state === 'failed') {
    await db.updateTable('payments').set({ state: 'failed' }).where('id', '=', refund.id).where('state', '=', 'pending').execute()
    services.log.warn({ refund: refund.trade_no, message: answer.message }, 'the gateway did not take a refund')
  }
}

async function askGateway(services: Services, refund: Payment): Promise<void> {
  const paid = await services.db.selectFrom('payments').select(['trade_no', 'amount_fen']).where('id', '=', refund.refund_of!).executeTakeFirstOrThrow()
  const gateway = services.gateways[refund.channel as Channel]
  if (!gateway) return recordAnswer(services, refund, { state: 'failed', message: '未配置支付网关' })
  try {
    const answer = await gateway.refund({ tradeNo: paid.trade_no, refundNo: refund.trade_no, amountFen: refund.amount_fen, totalFen: paid.amount_fen, reason: refund.note || '退款' })
    await recordAnswer(services, refund, answer)
  } catch (err) {
    // no answer at all: it stays pending, and the same refund number is asked again later
    services.log.warn({ refund: refund.trade_no, err: String(err) }, 'the gateway could not be asked for a refund')
  }
}

/** Asks the gateway again for a refund that is pending or failed; the same refund number cannot pay twice. */
export async function retryRefund(services: Services, id: number): Promise<Payment> {
  const { db } = services
  const r = await db
    .updateTable('payments')
    .set({ state: 'pending' })
    .where('id', '=', id)
    .where('direction', '=', 'refund')
    .where('state', 'in', ['pending', 'failed'])
    .returningAll()
    .executeTakeFirst()
  if (!r) refuse('没有待重试的退款', '404')
  await askGateway(services, r)
  return db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/**
 * Refunds left pending (the process ended between recording a refund and the gateway's answer) are
 * asked for again; the gateway takes each refund number once, so asking twice cannot pay twice.
 */
export async function resumePendingRefunds(services: Services, olderThanMs = 60_000, clock = Date.now): Promise<number> {
  const cutoff = new Date(clock() - olderThanMs).toISOString()
  const pending = await services.db
    .selectFrom('payments')
    .selectAll()
    .where('direction', '=', 'refund')
    .where('state', '=', 'pending')
    .where('created_at', '<', cutoff)
    .orderBy('id')
    .limit(100)
    .execute()
  for (const r of pending) await askGateway(services, r)
  return pending.length
}

export type RefundNotifyOutcome = 'refunded' | 'failed' | 'already' | 'rejected'

/**
 * A gateway's refund notification, verified like a payment notification (signature, merchant), then
 * our refund number, the trade and the amount against our own record.
 */
export async function receiveRefundNotification(services: Services, channel: Channel, req: NotifyRequest): Promise<RefundNotifyOutcome> {
  const notice = services.gateways[channel]?.readRefund(req) ?? null
  if (!notice) return 'rejected'
  const refund = await services.db
    .selectFrom('payments as r')
    .innerJoin('payments as paid', 'paid.id', 'r.refund_of')
    .select(['r.id', 'r.state', 'r.channel', 'r.amount_fen', 'paid.trade_no as paid_trade_no'])
    .where('r.trade_no', '=', notice.refundNo)
    .where('r.direction', '=', 'refund')
    .executeTakeFirst()
  if (!refund || refund.channel !== channel || refund.amount_fen !== notice.amountFen || refund.paid_trade_no !== notice.tradeNo) {
    services.log.warn({ refund: notice.refundNo, channel }, 'refund notification does not match its refund')
    return 'rejected'
  }
  const settled = notice.succeeded
    ? await settleRefund(services.db, refund.id, ['pending', 'failed'])
    : Number((await services.db.updateTable('payments').set({ state: 'failed' }).where('id', '=', refund.id).where('state', '=', 'pending').executeTakeFirst()).numUpdatedRows) === 1
  if (!settled) return 'already'
  countRefund(channel, notice.succeeded ? 'refunded' : 'refused')
  return notice.succeeded ? 'refunded' : 'failed'
}
