import type { ExpressionBuilder, Updateable } from 'kysely'
import type { Db } from '../db/db.ts'
import type { Database } from '../db/database.ts'
import { forUpdate } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import type { Order, OrdersTable } from './orders.tables.ts'
import type { TrackingEvent } from '@lumora/contract/operator/orders'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { parseDisplayYuan, parseYuan } from '../util/money.ts'
import { hasPaymentAttempt, orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { DELETABLE_STATES, MOVES, OrderState, type OrderAction } from './order-states.ts'
import { applicableCoupon, lockCoupons, releaseCoupon, reserveCoupon, usableCoupon } from '../coupons/coupons.service.ts'
import { giveBackStock } from '../catalog/catalog.service.ts'
import { credit } from '../wallet/wallet.service.ts'
import { writeMessage } from '../messages/messages.service.ts'
import { hasAfterSales } from './after-sales.ts'

// What other domains use of orders: building an order, paying it, the list tabs' states and parcel events.
export { createOrder, OrderLineError, placeOrder } from './order-builder.ts'
export { mallOrders } from './order-payment.ts'
export { LIST_STATES, OrderState } from './order-states.ts'
export { keptFen } from './after-sales.ts'

/**
 * The member's order by serial; another member's order, or one the member removed, answers as not
 * found. A closed order stays readable: its state says what may still be done with it. With lock, the
 * row stays locked to the end of the transaction: money paths lock the order row before anything else.
 */
export async function memberOrder(db: Db, memberId: number, sn: string, opts: { lock?: boolean } = {}): Promise<Order> {
  const q = db.selectFrom('orders').selectAll().where('sn', '=', sn).where('member_id', '=', memberId).where('member_deleted_at', 'is', null)
  const order = await (opts.lock ? forUpdate(db, q) : q).executeTakeFirst()
  if (!order) refuse('订单不存在')
  return order
}

/**
 * Why a cancelled order closed: '' by the member, 'platform' by an operator (refunded), or one of
 * the others when the order closed by itself.
 */
export type CloseReason = '' | 'platform' | 'expired' | 'returned'
const CLOSE_REASON_TEXTS: Record<string, string> = {
  '': '您已取消订单',
  platform: '平台已取消订单，款项已原路退回',
  expired: '超时未支付，订单已自动关闭',
  returned: '商品已全部退货退款，订单已自动关闭',
}
const CLOSED_BY_ITSELF = new Set(['expired', 'returned'])

/** The state as the member reads it: an order that closed by itself (out of time, all returned) reads "已关闭". */
export function memberStatus(o: Pick<Order, 'status' | 'close_reason'>): string {
  return o.status === OrderState.cancelled && CLOSED_BY_ITSELF.has(o.close_reason) ? OrderState.closed : o.status
}

/** Why a closed order closed, for the member; empty for every other order. */
export function closeReasonText(o: Pick<Order, 'status' | 'close_reason'>): string {
  if (o.status !== OrderState.cancelled) return ''
  return CLOSE_REASON_TEXTS[o.close_reason] ?? CLOSE_REASON_TEXTS['']!
}

/** The member removes a closed order from their lists; the platform keeps it. */
export async function deleteOrderForMember(db: Db, memberId: number, sn: string): Promise<void> {
  const order = await memberOrder(db, memberId, sn)
  if (!(DELETABLE_STATES as readonly string[]).includes(order.status)) refuse('只有已关闭或已完成的订单可以删除')
  await db.updateTable('orders').set({ member_deleted_at: nowIso() }).where('id', '=', order.id).where('status', 'in', DELETABLE_STATES).execute()
}

/**
 * The shop of each order's first goods line, in one query. The lines are found by their ids alone:
 * with the orders' ids beside them SQLite's planner may read every goods line instead.
 */
export function firstShops(db: Db, orderIds: readonly number[]) {
  return db
    .selectFrom('order_items')
    .innerJoin('shops', 'shops.id', 'order_items.shop_id')
    .select(['order_items.order_id', 'shops.name'])
    .where('order_items.id', 'in', (eb) => eb.selectFrom('order_items as first').select((e) => e.fn.min('first.id').as('id')).where('first.order_id', 'in', orderIds).groupBy('first.order_id'))
    .execute()
}

/** the names of the shops by id, in one query */
export async function shopNames(db: Db, shopIds: readonly number[]): Promise<Map<number, string>> {
  if (shopIds.length === 0) return new Map()
  const rows = await db.selectFrom('shops').select(['id', 'name']).where('id', 'in', shopIds).execute()
  return new Map(rows.map((r) => [r.id, r.name]))
}

export function orderItems(db: Db, orderId: number) {
  return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
}

/** Moves an order along the state machine in one conditional update; refuses when its state does not allow it. */
async function moveOrder(tx: Db, order: Pick<Order, 'id'>, action: OrderAction, set: Updateable<OrdersTable> = {}): Promise<void> {
  const move = MOVES[action]
  const r = await tx
    .updateTable('orders')
    .set({ ...set, status: move.to })
    .where('id', '=', order.id)
    .where('status', 'in', move.from)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse(move.refusal)
}

export const subtotalOf = (items: readonly { price_fen: number; num: number }[]) =>
  items.reduce((sum, i) => sum + i.price_fen * i.num, 0)

/** The gifts offered with the order's goods: one row per gift goods, with its picture and count. */
export async function offeredGifts(db: Db, orderId: number) {
  const rows = await db
    .selectFrom('order_items')
    .innerJoin('goods_gifts', 'goods_gifts.goods_id', 'order_items.goods_id')
    .innerJoin('goods', 'goods.id', 'goods_gifts.gift_goods_id')
    .select(['goods.id as gid', 'goods.name', 'goods.pics', 'goods_gifts.num', 'goods_gifts.id as offer_id'])
    .where('order_items.order_id', '=', orderId)
    .where('order_items.is_gift', '=', 0)
    .orderBy('goods_gifts.id')
    .execute()
  // a gift the order holds already (the gift of an activity bundle) is not offered a second time
  const held = await db.selectFrom('order_items').select('goods_id').where('order_id', '=', orderId).where('is_gift', '=', 1).execute()
  const seen = new Set<number>(held.map((h) => h.goods_id))
  return rows.filter((r) => !seen.has(r.gid) && seen.add(r.gid))
}

export async function orderCoupon(db: Db, order: Order) {
  const items = await orderItems(db, order.id)
  return applicableCoupon(db, order.member_id, order.id, subtotalOf(items))
}

/** Order counts per state of one member, in one query. */
export async function orderCountsByState(db: Db, memberId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [r.status, Number(r.n)]))
}

export interface Submission {
  receiver: string
  giftId: number
  couponText: string
  couponId: number | null
  totalText: string
}

/**
 * Completes an unpaid order with what the member confirmed. The totals are recomputed from the order's
 * own rows; a coupon or total that does not match them is refused, and the coupon is reserved once.
 * Once an order string exists the totals are frozen: a submission that would change the coupon, the
 * gift or the total is refused; one that repeats them may still change the receiver.
 */
export async function submitOrder(db: Db, memberId: number, sn: string, s: Submission): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const order = await memberOrder(tx, memberId, sn, { lock: true })
    if (order.status !== OrderState.unpaid) refuse('订单已支付或已关闭')
    const gifts = await offeredGifts(tx, order.id)
    if (gifts.length > 0 && s.giftId === 0) refuse('请选择赠送的产品')
    if (s.giftId !== 0 && !gifts.some((g) => g.gid === s.giftId)) refuse('所选赠品不在本订单的赠送范围内')

    const subtotal = subtotalOf(await orderItems(tx, order.id))
    let couponFen = 0
    if (s.couponId !== null) {
      const coupon = await usableCoupon(tx, memberId, order.id, subtotal, s.couponId)
      if (!coupon) refuse('优惠券不可用')
      couponFen = coupon.amountFen
    }
    if (parseDisplayYuan(s.couponText) !== couponFen) refuse('优惠金额不正确')
    const total = subtotal - couponFen
    if (parseYuan(s.totalText) !== total) refuse('订单金额不正确')
    const changes = s.couponId !== order.member_coupon_id || (s.giftId || null) !== order.gift_goods_id || total !== order.total_fen
    if (changes && (await hasPaymentAttempt(tx, 'mall', order.sn))) refuse('订单已发起支付，不能再修改优惠券、赠品或金额')

    await lockCoupons(tx, [order.member_coupon_id, s.couponId])
    await releaseCoupon(tx, order.id, s.couponId)
    if (s.couponId !== null) await reserveCoupon(tx, memberId, order.id, s.couponId)
    const r = await tx
      .updateTable('orders')
      .set({
        receiver: s.receiver,
        gift_goods_id: s.giftId || null,
        member_coupon_id: s.couponId,
        subtotal_fen: subtotal,
        coupon_fen: couponFen,
        total_fen: total,
        submitted_at: nowIso(),
      })
      .where('id', '=', order.id)
      .where('status', '=', OrderState.unpaid)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) refuse('订单已支付或已关闭')
  })
}

/** Puts the pieces of an order back on sale, when the order took them. */
export async function giveBackOrderStock(tx: Db, order: Pick<Order, 'id' | 'stock_taken'>): Promise<void> {
  if (!order.stock_taken) return
  const lines = await tx.selectFrom('order_items').select(['model_id', 'num']).where('order_id', '=', order.id).execute()
  await giveBackStock(tx, lines.flatMap((l) => (l.model_id === null ? [] : [{ modelId: l.model_id, quantity: l.num }])))
}

/** Closes an unpaid order: its coupon and its pieces go back, in the caller's transaction. */
async function closeUnpaid(tx: Db, order: Order, reason: CloseReason): Promise<void> {
  await moveOrder(tx, order, 'cancel', { closed_at: nowIso(), close_reason: reason })
  await releaseCoupon(tx, order.id)
  await giveBackOrderStock(tx, order)
}

export async function cancelOrder(db: Db, memberId: number, sn: string): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const order = await memberOrder(tx, memberId, sn, { lock: true })
    await closeUnpaid(tx, order, '')
  })
}

/** When an unpaid order made at that time runs out of time to pay. */
export const payDeadline = (createdAt: string, minutes: number) => addSeconds(createdAt, minutes * 60)

/** The order's own deadline, or the one the setting gives orders made before deadlines were kept. */
export const deadlineOf = (order: Pick<Order, 'created_at' | 'pay_by'>, minutes: number) => order.pay_by ?? payDeadline(order.created_at, minutes)

/** Whole seconds left to pay an unpaid order; 0 for any other. */
export function payLeftSeconds(order: Pick<Order, 'status' | 'created_at' | 'pay_by'>, minutes: number): number {
  if (order.status !== OrderState.unpaid) return 0
  return Math.max(0, Math.floor((Date.parse(deadlineOf(order, minutes)) - Date.now()) / 1000))
}

/** orders a sweep round reads at once: a short read on an index of the unpaid orders */
const SWEEP_BATCH = 50

/** Lets the requests waiting for the event loop go first: a sweep never holds it for long. */
const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * Cancels the unpaid orders whose time to pay has run out, giving back their coupons and stock. An
 * order with an order string the member may still pay waits until that string expires too, so no
 * payment arrives for an order already closed. Works through a backlog in small batches, each a
 * range of an index (the orders' own deadlines, then the older orders without one by their date),
 * one short transaction per order, letting requests in between, so it never blocks the requests
 * for more than one order's work. Gives the serials it cancelled.
 */
export async function expireUnpaidOrders(db: Db, minutes: number, opts: { batch?: number } = {}): Promise<string[]> {
  const now = nowIso()
  const batch = opts.batch ?? SWEEP_BATCH
  const cancelled: string[] = []
  const noLiveOrderString = (eb: ExpressionBuilder<Database, 'orders'>) =>
    eb.not(
      eb.exists(
        eb.selectFrom('payment_attempts').select('payment_attempts.id').where('payment_attempts.kind', '=', 'mall').whereRef('payment_attempts.sn', '=', 'orders.sn').where('payment_attempts.expires_at', '>', now),
      ),
    )
  const unpaid = () => db.selectFrom('orders').select('sn').where('status', '=', OrderState.unpaid).where(noLiveOrderString)
  const rounds = [
    () => unpaid().where('pay_by', '<=', now).orderBy('pay_by').limit(batch).execute(),
    () => unpaid().where('pay_by', 'is', null).where('created_at', '<', addSeconds(now, -minutes * 60)).orderBy('created_at').limit(batch).execute(),
  ]
  for (const read of rounds) {
    // every order a batch reads leaves the due ones (cancelled, or paid meanwhile): the next batch reads the next ones
    for (;;) {
      const due = await read()
      let closed = 0
      for (const { sn } of due) {
        await yieldToRequests()
        const done = await db.transaction().execute(async (tx) => {
          const order = await forUpdate(tx, tx.selectFrom('orders').selectAll().where('sn', '=', sn)).executeTakeFirst()
          // paid or cancelled in the meantime: nothing to do
          if (!order || order.status !== OrderState.unpaid) return false
          await closeUnpaid(tx, order, 'expired')
          return true
        })
        if (done) {
          cancelled.push(sn)
          closed++
        }
      }
      // a batch another sweep closed meanwhile: that sweep goes on with the rest
      if (due.length < batch || closed === 0) break
    }
  }
  return cancelled
}

/**
 * The member confirms receipt of a shipped order; the gift coins of its goods reach the member's
 * points with a wallet record in the same transaction.
 */
export async function confirmReceipt(db: Db, memberId: number, sn: string, opts: { giftCoins?: boolean } = {}): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const order = await memberOrder(tx, memberId, sn, { lock: true })
    await receive(tx, order, { auto: false, giftCoins: opts.giftCoins !== false })
  })
}

async function receive(tx: Db, order: Order, opts: { auto: boolean; giftCoins: boolean }): Promise<void> {
  await moveOrder(tx, order, 'confirm', { received_at: nowIso(), received_auto: opts.auto ? 1 : 0 })
  if (!opts.giftCoins) return
  const coins = (await orderItems(tx, order.id)).reduce((sum, i) => sum + i.coin * i.num, 0)
  if (coins > 0) await credit(tx, { memberId: order.member_id, account: 'points', amount: coins, kind: '购物赠币', ref: order.sn })
}

/** How many shipped orders one run of the automatic receipt takes: small rounds keep the event loop free. */
const RECEIPT_BATCH = 100

/**
 * Confirms receipt of the orders shipped more than `days` ago that the member neither confirmed nor
 * asked back, as the member would (gift coins included), marked as done by the backend. Gives the
 * serials it confirmed; an order moved meanwhile is skipped.
 */
export async function confirmOverdueReceipts(db: Db, days: number): Promise<string[]> {
  const due = await db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderState.shipped)
    .where('shipped_at', '<', addSeconds(nowIso(), -days * 86_400))
    .orderBy('id')
    .limit(RECEIPT_BATCH)
    .execute()
  const confirmed: string[] = []
  for (const { id } of due) {
    const sn = await db.transaction().execute(async (tx) => {
      const order = await forUpdate(tx, tx.selectFrom('orders').selectAll().where('id', '=', id)).executeTakeFirst()
      if (!order || order.status !== OrderState.shipped) return null
      await receive(tx, order, { auto: true, giftCoins: true })
      return order.sn
    })
    if (sn) confirmed.push(sn)
  }
  return confirmed
}

export interface ReturnRequest {
  reason: string
  /** picture paths of the uploads */
  photos: readonly string[]
}

/**
 * The member asks the money back: with the goods ("退货") once shipped, the money alone ("仅退款")
 * before. The whole total goes back when the operator accepts.
 */
export async function askReturn(db: Db, memberId: number, sn: string, request: ReturnRequest = { reason: '', photos: [] }): Promise<void> {
  const order = await memberOrder(db, memberId, sn)
  // pieces already asked back one by one: the whole total would go back twice
  if (await hasAfterSales(db, order.id)) refuse('该订单已有售后申请，请在售后中处理')
  await moveOrder(db, order, 'askReturn', {
    return_asked_at: nowIso(),
    return_kind: order.shipped_at ? 'return' : 'refund',
    return_reason: request.reason,
    return_photos: request.photos.join(','),
    refund_fen: order.total_fen,
    return_refused_at: null,
    return_refusal: '',
  })
}

export async function commentOrder(db: Db, memberId: number, sn: string, scores: [number, number, number]): Promise<void> {
  const order = await memberOrder(db, memberId, sn)
  await moveOrder(db, order, 'comment', {
    score_service: scores[0],
    score_speed: scores[1],
    score_quality: scores[2],
    commented_at: nowIso(),
    closed_at: nowIso(),
  })
}

/** The operator ships a paid order: carrier code, waybill number and its first parcel events. */
export async function shipOrder(db: Db, sn: string, carrier: string, waybill: string, events: readonly TrackingEvent[]): Promise<void> {
  await inTransaction(db, async (tx) => {
    const order = await tx.selectFrom('orders').select(['id', 'member_id']).where('sn', '=', sn).executeTakeFirst()
    if (!order) refuse('订单不存在')
    await moveOrder(tx, order, 'ship', { carrier_code: carrier, waybill, shipped_at: nowIso() })
    await addTrackingEvents(tx, carrier, waybill, events)
    await writeMessage(tx, { memberId: order.member_id, kind: 'shipped', title: '订单已发货', text: `订单${sn}已发货，运单号${waybill}`, page: `orderdetail?sn=${encodeURIComponent(sn)}` })
  })
}

export async function addTrackingEvents(tx: Db, carrier: string, waybill: string, events: readonly TrackingEvent[]): Promise<void> {
  if (events.length === 0) return
  const now = Date.now()
  await tx
    .insertInto('tracking_events')
    .values(events.map((e, i) => ({ carrier_code: carrier, waybill, context: e.context, happened_at: e.at ?? new Date(now + i).toISOString() })))
    .execute()
}

/** The parcel events of a carrier's waybill, newest first. */
export function parcelEvents(db: Db, carrier: string, waybill: string) {
  return db
    .selectFrom('tracking_events')
    .select(['happened_at', 'context'])
    .where('carrier_code', '=', carrier)
    .where('waybill', '=', waybill)
    .orderBy('happened_at', 'desc')
    .orderBy('id', 'desc')
    .execute()
}

/**
 * The operator accepts a return: the order becomes returned and its payment goes back once, the way it
 * came: to the balance with a wallet record, or through the channel's gateway after the commit.
 */
export async function acceptReturn(services: Services, sn: string): Promise<void> {
  const refunds = await inTransaction(services.db, (tx) => recordAcceptedReturn(tx, sn))
  await sendRefunds(services, refunds)
}

/** The part of accepting a return inside the transaction; the refunds it gives go to sendRefunds after the commit. */
export async function recordAcceptedReturn(tx: Db, sn: string) {
  const order = await forUpdate(tx, tx.selectFrom('orders').selectAll().where('sn', '=', sn)).executeTakeFirst()
  if (!order) refuse('订单不存在')
  const now = nowIso()
  await moveOrder(tx, order, 'acceptReturn', { refunded_at: now, closed_at: now })
  await giveBackOrderStock(tx, order)
  if (order.total_fen <= 0) return []
  const payment = await orderPayment(tx, 'mall', sn)
  if (!payment) refuse('未找到该订单的支付记录')
  return [await recordRefund(tx, payment, { amountFen: payment.amount_fen, note: '退货退款', walletKind: '退款' })]
}

/**
 * The operator refuses a return with a reason: the order goes back to where it was when the member
 * asked, paid or shipped, so the member can confirm receipt (or ask again) on the same screens.
 */
export async function refuseReturn(db: Db, sn: string, reason: string): Promise<void> {
  const r = await db
    .updateTable('orders')
    .set((eb) => ({
      status: eb.case().when('shipped_at', 'is', null).then(OrderState.paid).else(OrderState.shipped).end(),
      return_refused_at: nowIso(),
      return_refusal: reason,
    }))
    .where('sn', '=', sn)
    .where('status', '=', OrderState.returning)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return
  const exists = await db.selectFrom('orders').select('id').where('sn', '=', sn).executeTakeFirst()
  refuse(exists ? MOVES.acceptReturn.refusal : '订单不存在')
}
