import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db/db.ts'
import type { Member } from '../account/account.service.ts'
import type { Services } from '../services.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import { debit } from '../wallet/wallet.service.ts'
import { newSerial } from '../util/ids.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { checkFundsPassword } from '../payouts/payouts.service.ts'
import { CHANNEL_NAMES, SERIAL, type AttemptOrder, type Channel, type NotifyRequest, type PaidTrade } from '../outside/gateway.ts'
import { recordRefund, sendRefunds } from './refunds.ts'
import type { AfterCommitStep, OrderKind, PayableKinds, PayableOrder, PayableOrders } from './payable.ts'
import type { PaymentAttempt } from './payments.tables.ts'
import { countPayment } from '../ops/metrics.ts'

// What the rest of the backend uses of payments besides what is defined here: refunds, the gateways,
// the funds password, the kinds of payable orders, and the demo payment of the seeds.
export { orderPayment, recordRefund, sendRefunds } from './refunds.ts'
export { checkFundsPassword, fundsPasswordField, fundsPasswordLockedUntil, unlockFundsPassword } from '../payouts/payouts.service.ts'
export { seedChannelPayment } from './demo.ts'
export type { Channel, ChannelGateway, Gateways } from '../outside/gateway.ts'
export { gatewayChecks, gatewayChecksOf, type GatewayCheck } from '../outside/payment-gateways.ts'
export type { AfterCommit, AfterCommitStep, PayableOrder, PayableOrders } from './payable.ts'

/** An attempt number: the serial of its second and six more random digits, so parallel strings never meet. */
const newAttemptNo = (now: string) => `${newSerial(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

export const orderStringHash = (text: string) => createHash('sha256').update(text).digest('hex')

/**
 * The order string of one new payment attempt, as the channel's app SDK takes it: it names the attempt,
 * whose amount is the order's total now and stays so, and it expires after the set minutes. The order
 * row is locked while the attempt is made, so a re-submission of the order either sees the attempt or
 * comes before it. The gateway is asked after the commit: an unreachable one leaves an attempt that
 * nothing can pay, and the member hears a non-200 status.
 */
export async function openAttempt(services: Services, orders: PayableOrders, memberId: number | undefined, sn: string | undefined, channel: Channel): Promise<RawReply> {
  if (!memberId) return new RawReply(401, '请先登录')
  if (!sn || !SERIAL.test(sn)) return new RawReply(400, '订单号格式不正确')
  const gateway = services.gateways[channel]
  if (!gateway) return new RawReply(503, `暂未开通${CHANNEL_NAMES[channel]}`)
  const made = await services.db.transaction().execute(async (tx) => {
    const order = await orders.read(tx, sn, { memberId, lock: true })
    if (!order) return new RawReply(404, '订单不存在')
    if (order.refusal || order.amountFen <= 0) return new RawReply(409, order.refusal ?? '订单不能支付')
    const now = nowIso()
    const attempt = {
      attempt_no: newAttemptNo(now),
      kind: orders.kind,
      sn,
      member_id: memberId,
      channel,
      amount_fen: order.amountFen,
      created_at: now,
      expires_at: addSeconds(now, services.settings.PAYMENT_EXPIRY_MINUTES * 60),
    }
    const { id } = await tx.insertInto('payment_attempts').values(attempt).returning('id').executeTakeFirstOrThrow()
    return { id, order: { attemptNo: attempt.attempt_no, amountFen: order.amountFen, subject: await orders.subject(tx, order), expiresAt: attempt.expires_at } }
  })
  if (made instanceof RawReply) return made
  let text: string
  try {
    text = await gateway.orderString(made.order)
  } catch (err) {
    services.log.warn({ attempt: made.order.attemptNo, channel, err: String(err) }, 'the payment gateway gave no order string')
    return new RawReply(502, '支付网关暂时不可用，请稍后再试')
  }
  await services.db.updateTable('payment_attempts').set({ string_hash: orderStringHash(text) }).where('id', '=', made.id).execute()
  return new RawReply(200, text)
}

/** The attempt an order string was handed out for, by the string's hash. */
export function attemptOfString(db: Db, channel: Channel, orderString: string): Promise<PaymentAttempt | undefined> {
  return db.selectFrom('payment_attempts').selectAll().where('string_hash', '=', orderStringHash(orderString)).where('channel', '=', channel).executeTakeFirst()
}

/** What a gateway is told of an attempt that exists: its amount, what is bought, its expiry. */
export async function attemptOrder(services: Services, kinds: PayableKinds, attempt: PaymentAttempt): Promise<AttemptOrder> {
  const orders = kinds[attempt.kind as OrderKind]
  const order = await orders.read(services.db, attempt.sn, { memberId: attempt.member_id })
  return { attemptNo: attempt.attempt_no, amountFen: attempt.amount_fen, subject: order ? await orders.subject(services.db, order) : attempt.sn, expiresAt: attempt.expires_at }
}

/** What moved for one order: its payments and refunds, oldest first. */
export function paymentsOfOrder(db: Db, kind: OrderKind, sn: string) {
  return db.selectFrom('payments').selectAll().where('kind', '=', kind).where('sn', '=', sn).orderBy('id').execute()
}

/** Whether an order string was ever made for the order: from then on its totals stay as they are. */
export async function hasPaymentAttempt(tx: Db, kind: OrderKind, sn: string): Promise<boolean> {
  const row = await tx.selectFrom('payment_attempts').select('id').where('kind', '=', kind).where('sn', '=', sn).executeTakeFirst()
  return row !== undefined
}

/**
 * Pays an order from the member's balance behind the funds password. In one transaction, in lock order:
 * the order row, its change to paid (checked against the total in the same statement), the debit with
 * its wallet record, and the payment record.
 */
export async function payFromBalance(services: Services, orders: PayableOrders, member: Member, sn: string, password: string): Promise<void> {
  const before = await orders.read(services.db, sn, { memberId: member.id })
  if (!before) refuse('订单不存在')
  if (before.refusal) refuse(before.refusal)
  await checkFundsPassword(services, member, password)
  const afterCommit: AfterCommitStep[] = [({ events }) => events.publish(member.id, { type: 'wallet' })]
  await services.db.transaction().execute(async (tx) => {
    const order = await orders.read(tx, sn, { memberId: member.id, lock: true })
    if (!order || order.refusal) refuse(order?.refusal ?? '订单不存在')
    const amount = order.amountFen
    if (!(await orders.markPaid(tx, order, amount, 'balance', (step) => afterCommit.push(step)))) refuse('订单状态已变化，请刷新后再试')
    if (amount > 0 && !(await debit(tx, { memberId: member.id, account: 'balance', amount, kind: orders.balanceRecord, ref: sn }))) refuse('余额不足')
    await tx
      .insertInto('payments')
      .values({ kind: orders.kind, sn, member_id: member.id, channel: 'balance', trade_no: `balance-${orders.kind}-${sn}`, amount_fen: amount, direction: 'pay', state: 'paid', attempt_id: null, refund_of: null, created_at: nowIso(), settled_at: nowIso() })
      .execute()
  })
  countPayment('balance', 'paid')
  await runAfterCommit(services, afterCommit)
}

/**
 * The steps a committed payment left to take. The money is on record by now: a step that fails is
 * logged and never turns the payment into a refusal.
 */
async function runAfterCommit(services: Services, steps: readonly AfterCommitStep[]): Promise<void> {
  for (const step of steps) {
    try {
      await step(services)
    } catch (err) {
      services.log.warn({ err: String(err) }, 'a step after a payment failed')
    }
  }
}

/** How a payment's way reads for people ("余额支付", "支付宝"). */
export const paidViaName = (via: string): string => (via === 'balance' ? '余额支付' : (CHANNEL_NAMES as Record<string, string>)[via] ?? via)

export type NotifyOutcome = 'paid' | 'surplus' | 'already' | 'ignored' | 'rejected'

/** Why a confirmed payment could not go to an order, as its surplus record says. */
function surplusNote(attempt: PaymentAttempt | undefined, order: PayableOrder | undefined, fits: boolean): string {
  if (!attempt) return '支付单号不属于任何订单，全额退回'
  if (!fits) return '支付通道与支付单不符，全额退回'
  if (!order) return '订单不存在，全额退回'
  return `${order.refusal ?? '订单金额已变化'}，全额退回`
}

/**
 * One payment notification as received. Its signature, app and merchant must hold, or nothing changes
 * and the gateway is told so; a verified one that is not a payment (a trade closed) is acknowledged
 * and recorded nowhere. A payment is recorded by recordPayment.
 */
export async function receivePayment(services: Services, kinds: PayableKinds, channel: Channel, req: NotifyRequest): Promise<NotifyOutcome> {
  const gateway = services.gateways[channel]
  const notice = gateway?.readPayment(req) ?? null
  if (!notice) {
    services.log.warn({ channel }, 'a payment notification did not verify')
    countPayment(channel, 'rejected')
    return 'rejected'
  }
  if (!notice.trade) return 'ignored'
  return recordPayment(services, kinds, channel, notice.trade)
}

/**
 * A trade the gateway vouched for (a notification, or its answer to a query). One whose amount is not
 * its attempt's is refused and changes nothing: our signed string fixed the amount, so such a trade is
 * not one we asked for, and the gateway keeps asking while the operator looks. Otherwise the money was
 * taken, so it is always recorded: it pays its attempt's order when that order is unpaid at the
 * attempt's amount; otherwise (order paid, cancelled or changed, unknown attempt, another channel) it is
 * a surplus, refunded in full through the gateway it came from. A repeat finds its trade number and
 * changes nothing.
 */
export async function recordPayment(services: Services, kinds: PayableKinds, channel: Channel, trade: PaidTrade): Promise<NotifyOutcome> {
  const { attemptNo, tradeNo, amountFen } = trade
  const attempt = await services.db.selectFrom('payment_attempts').selectAll().where('attempt_no', '=', attemptNo).executeTakeFirst()
  if (attempt && attempt.amount_fen !== amountFen) {
    services.log.error({ attempt: attemptNo, trade: tradeNo, channel, amountFen, attemptFen: attempt.amount_fen }, 'a gateway reports another amount than its attempt; not recorded')
    countPayment(channel, 'rejected')
    return 'rejected'
  }
  const orders = attempt ? kinds[attempt.kind as OrderKind] : undefined
  const fits = attempt !== undefined && attempt.channel === channel
  const afterCommit: AfterCommitStep[] = []
  const result = await services.db.transaction().execute(async (tx) => {
    // the order row first, as on every money path
    const order = attempt && orders ? await orders.read(tx, attempt.sn, { memberId: attempt.member_id, lock: true }) : undefined
    const payment = await tx
      .insertInto('payments')
      .values({
        kind: attempt?.kind ?? '',
        sn: attempt?.sn ?? '',
        member_id: attempt?.member_id ?? null,
        channel,
        trade_no: tradeNo,
        amount_fen: amountFen,
        direction: 'pay',
        state: 'surplus',
        attempt_id: attempt?.id ?? null,
        refund_of: null,
        created_at: nowIso(),
        settled_at: nowIso(),
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst()
    if (!payment) return { outcome: 'already' as const, refund: null }
    if (fits && order && (await orders!.markPaid(tx, order, amountFen, channel, (step) => afterCommit.push(step)))) {
      await tx.updateTable('payments').set({ state: 'paid' }).where('id', '=', payment.id).execute()
      return { outcome: 'paid' as const, refund: null }
    }
    const note = surplusNote(attempt, order, fits)
    await tx.updateTable('payments').set({ note }).where('id', '=', payment.id).execute()
    return { outcome: 'surplus' as const, refund: await recordRefund(tx, payment, { amountFen, note }) }
  })
  if (result.outcome === 'surplus') services.log.warn({ attempt: attemptNo, trade: tradeNo, channel }, 'surplus payment, refunding it')
  // after the commit, whether a notification or the gateway's answer to a query brought it
  countPayment(channel, result.outcome === 'already' ? 'repeated' : result.outcome)
  await sendRefunds(services, [result.refund])
  await runAfterCommit(services, afterCommit)
  return result.outcome
}

/**
 * Asks the gateway what became of an attempt whose notification has not come (the member is back from
 * the cashier, or the attempt expired) and records a paid trade as its notification would have.
 */
export async function settleAttempt(services: Services, kinds: PayableKinds, attempt: PaymentAttempt): Promise<NotifyOutcome | 'unpaid'> {
  const gateway = services.gateways[attempt.channel as Channel]
  if (!gateway) return 'unpaid'
  const trade = await gateway.query(attempt.attempt_no)
  if (!trade) return 'unpaid'
  return recordPayment(services, kinds, attempt.channel as Channel, trade)
}

/** Whether an attempt's money is on record (paid to its order or a surplus). */
export async function attemptSettled(db: Db, attemptId: number): Promise<boolean> {
  return (await db.selectFrom('payments').select('id').where('attempt_id', '=', attemptId).where('direction', '=', 'pay').executeTakeFirst()) !== undefined
}

/**
 * The pending sweep: attempts that expired in the last two days with no payment on record are asked
 * about once each; one the gateway could not answer is asked again by a later sweep.
 */
export async function sweepAttempts(services: Services, kinds: PayableKinds, clock = Date.now): Promise<number> {
  const now = new Date(clock()).toISOString()
  const due = await services.db
    .selectFrom('payment_attempts')
    .selectAll()
    .where('swept_at', 'is', null)
    .where('expires_at', '<', now)
    .where('expires_at', '>', new Date(clock() - 2 * 86400_000).toISOString())
    .where('string_hash', 'is not', null)
    .where(({ not, exists, selectFrom }) => not(exists(selectFrom('payments').select('id').whereRef('payments.attempt_id', '=', 'payment_attempts.id'))))
    .orderBy('id')
    .limit(50)
    .execute()
  let asked = 0
  for (const attempt of due) {
    // one process takes each attempt
    const claimed = await services.db.updateTable('payment_attempts').set({ swept_at: now }).where('id', '=', attempt.id).where('swept_at', 'is', null).executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) continue
    try {
      await settleAttempt(services, kinds, attempt)
      asked++
    } catch (err) {
      await services.db.updateTable('payment_attempts').set({ swept_at: null }).where('id', '=', attempt.id).execute()
      services.log.warn({ attempt: attempt.attempt_no, err: String(err) }, 'the gateway could not say what became of an attempt')
    }
  }
  return asked
}
