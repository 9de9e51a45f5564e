import { randomInt } from 'node:crypto'
import type { Db } from '../db/db.ts'
import type { Member } from '../account/account.service.ts'
import type { Services } from '../services.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import { debit } from '../wallet/wallet.service.ts'
import { parseYuan } from '../util/money.ts'
import { newSerial } from '../util/ids.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { checkFundsPassword } from './funds-password.ts'
import { APP_ID, SERIAL, TRADE_NO, buildOrderString, verifyText, type Channel } from './gateway.ts'
import { recordRefund, sendRefunds } from './refunds.ts'
import type { OrderKind, PayableKinds, PayableOrder, PayableOrders } from './payable.ts'
import type { PaymentAttempt } from './payments.tables.ts'
import { countPayment } from '../ops/metrics.ts'


// What the rest of the backend uses of payments besides what is defined here: refunds, the gateways,
// the funds password, the kinds of payable orders, and the demo payment of the seeds.
export { orderPayment, recordRefund, sandboxGateway, sendRefunds } from './refunds.ts'
export { checkFundsPassword, fundsPasswordField, fundsPasswordLockedUntil, unlockFundsPassword } from './funds-password.ts'
export { seedChannelPayment } from './demo.ts'
export { unconfiguredGateway, type Channel, type PaymentGateway } from './gateway.ts'
export type { PayableOrder, PayableOrders } from './payable.ts'

/** An attempt number: the serial of its second and six more random digits, so parallel strings never meet. */
const newAttemptNo = (now: string) => `${newSerial(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`

/**
 * The bare order string of one new payment attempt: it names the attempt, whose amount is the order's
 * total now and stays so, and it expires after the set minutes. The order row is locked while the
 * attempt is made, so a re-submission of the order either sees the attempt or comes before it.
 */
export async function openAttempt(services: Services, orders: PayableOrders, memberId: number | undefined, sn: string | undefined, channel: Channel): Promise<RawReply> {
  if (!memberId) return new RawReply(401, '请先登录')
  if (!sn || !SERIAL.test(sn)) return new RawReply(400, '订单号格式不正确')
  return services.db.transaction().execute(async (tx) => {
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
    await tx.insertInto('payment_attempts').values(attempt).execute()
    const subject = await orders.subject(tx, order)
    return new RawReply(200, buildOrderString(services, channel, { attemptNo: attempt.attempt_no, amountFen: order.amountFen, subject, expiresAt: attempt.expires_at }))
  })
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
  await services.db.transaction().execute(async (tx) => {
    const order = await orders.read(tx, sn, { memberId: member.id, lock: true })
    if (!order || order.refusal) refuse(order?.refusal ?? '订单不存在')
    const amount = order.amountFen
    if (!(await orders.markPaid(tx, order, amount, 'balance'))) refuse('订单状态已变化，请刷新后再试')
    if (amount > 0 && !(await debit(tx, { memberId: member.id, account: 'balance', amount, kind: orders.balanceRecord, ref: sn }))) refuse('余额不足')
    await tx
      .insertInto('payments')
      .values({ kind: orders.kind, sn, member_id: member.id, channel: 'balance', trade_no: `balance-${orders.kind}-${sn}`, amount_fen: amount, direction: 'pay', state: 'paid', attempt_id: null, refund_of: null, created_at: nowIso(), settled_at: nowIso() })
      .execute()
  })
  countPayment('balance', 'paid')
}

export type NotifyOutcome = 'paid' | 'surplus' | 'already' | 'rejected'

/** Why a confirmed payment could not go to an order, as its surplus record says. */
function surplusNote(attempt: PaymentAttempt | undefined, order: PayableOrder | undefined, fits: boolean): string {
  if (!attempt) return '支付单号不属于任何订单，全额退回'
  if (!fits) return '支付金额或通道与支付单不符，全额退回'
  if (!order) return '订单不存在，全额退回'
  return `${order.refusal ?? '订单金额已变化'}，全额退回`
}

/**
 * One payment notification from the raw body. The signature, app id, channel and trade status must hold,
 * or nothing changes and the gateway is told so. Past that the money was taken, so it is always recorded:
 * it pays its attempt's order when that order is unpaid at the attempt's amount; otherwise (order paid,
 * cancelled or changed, unknown attempt, amount not the attempt's) it is a surplus, refunded in full through
 * the gateway it came from. A repeated notification finds its trade number and changes nothing.
 */
export async function receivePayment(services: Services, kinds: PayableKinds, channel: Channel, rawBody: string): Promise<NotifyOutcome> {
  const p = verifyText(services, 'notify', rawBody)
  if (!p) return 'rejected'
  const amountFen = parseYuan(p.total_amount ?? '')
  const tradeNo = p.trade_no ?? ''
  const attemptNo = p.out_trade_no ?? ''
  if (p.app_id !== APP_ID || p.channel !== channel || p.trade_status !== 'TRADE_SUCCESS' || amountFen === null || amountFen <= 0) return 'rejected'
  if (!SERIAL.test(attemptNo) || !TRADE_NO.test(tradeNo)) return 'rejected'

  const attempt = await services.db.selectFrom('payment_attempts').selectAll().where('attempt_no', '=', attemptNo).executeTakeFirst()
  const orders = attempt ? kinds[attempt.kind as OrderKind] : undefined
  const fits = attempt !== undefined && attempt.channel === channel && attempt.amount_fen === amountFen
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
    if (fits && order && (await orders!.markPaid(tx, order, amountFen, channel))) {
      await tx.updateTable('payments').set({ state: 'paid' }).where('id', '=', payment.id).execute()
      return { outcome: 'paid' as const, refund: null }
    }
    const note = surplusNote(attempt, order, fits)
    await tx.updateTable('payments').set({ note }).where('id', '=', payment.id).execute()
    return { outcome: 'surplus' as const, refund: await recordRefund(tx, payment, { amountFen, note }) }
  })
  if (result.outcome === 'surplus') services.log.warn({ attempt: attemptNo, trade: tradeNo, channel }, 'surplus payment, refunding it')
  await sendRefunds(services, [result.refund])
  return result.outcome
}
