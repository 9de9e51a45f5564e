/*
 * Serves the operator's side of mall orders: reading lists and details, changing orders under
 * audit, and counting them for the dashboard. A route hands its validated input to a plain read or
 * to orderActions, where audited receives a read for the log's picture of the record and a change
 * to run on the same kind of transaction handle. Changes that give money back return the refunds
 * they recorded, and sendRefunds gets them once audited has resolved. A change that refuses
 * therefore sends no money. State rules live in the conditional updates, not in the routes.
 */
import type { z } from 'zod'
import { orders } from '@lumora/contract/operator'
import { orderBodies, ordersQuery } from '@lumora/contract/operator/orders'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { dayIndex, perDay } from '../db/daily.ts'
import { notFound } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { orderPayment, paymentsOfOrder, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { forUpdate } from '../db/locks.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { addSeconds, chinaDateTime, nowIso } from '../util/time.ts'
import { addTrackingEvents, giveBackOrderStock, orderItems, parcelEvents, recordAcceptedReturn, refuseReturn, shipOrder, type CloseReason } from './orders.service.ts'
import { OrderState } from './order-states.ts'
import { afterSalesOf, recordArrival, refuseAfterSale } from './after-sales.ts'

/** The operator's list of orders, newest first, by state, serial, phone (a prefix) and China days, one page at a time. */
export async function operatorOrders(db: Db, q: Partial<z.infer<typeof ordersQuery>> = {}) {
  // Kysely builders are immutable, so each filter has to be assigned back to s. The page and the
  // count both start from the finished s, which keeps total equal to the number of filtered
  // orders, not the length of the page. The inner join supplies the phone for filtering and
  // display.
  let s = db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id')
  if (q.status) s = s.where('orders.status', '=', q.status)
  if (q.sn) s = s.where('orders.sn', '=', q.sn)
  if (q.phone) s = s.where('members.phone', 'like', `${q.phone}%`)
  if (q.from) s = s.where('orders.created_at', '>=', q.from)
  // The upper bound is exclusive and lies one day after q.to. With q.to at the start of a China
  // day, an order made at 23:59 that day is still listed and one made at the next midnight is not.
  if (q.to) s = s.where('orders.created_at', '<', addSeconds(q.to, 86400))
  // Without num a page holds 200 orders, and without page it is the first one. Page 3 with num 50
  // skips (3 - 1) * 50 = 100 rows.
  const num = q.num ?? 200
  const [rows, total] = await Promise.all([
    s
      .select(['orders.sn', 'orders.status', 'orders.total_fen', 'orders.receiver', 'orders.paid_via', 'orders.waybill', 'orders.created_at', 'members.phone'])
      .orderBy('orders.id', 'desc')
      .limit(num)
      .offset(((q.page ?? 1) - 1) * num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    orders: rows.map((r) => ({ sn: r.sn, status: r.status, total: yuanText(r.total_fen), phone: r.phone, receiver: r.receiver, paidVia: r.paid_via, waybill: r.waybill, created: chinaDateTime(r.created_at) })),
  }
}

/** One order as the operator reads it: goods, receiver, money moved, state times and parcel events. */
export async function operatorOrder(db: Db, serial: string) {
  const o = await db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').selectAll('orders').select(['members.phone', 'members.nickname']).where('orders.sn', '=', serial).executeTakeFirst()
  if (!o) notFound('订单不存在')
  // These reads need nothing but the order row, so they run side by side. An order without a
  // waybill has no parcel to look up, and the resolved empty list keeps its place in the
  // destructured result.
  const [items, payments, events, sales] = await Promise.all([
    orderItems(db, o.id),
    paymentsOfOrder(db, 'mall', o.sn),
    o.waybill ? parcelEvents(db, o.carrier_code, o.waybill) : Promise.resolve([]),
    afterSalesOf(db, o.id),
  ])
  return {
    sn: o.sn,
    status: o.status,
    phone: o.phone,
    nickname: o.nickname,
    origin: o.origin,
    receiver: o.receiver,
    subtotal: yuanText(o.subtotal_fen),
    coupon: yuanText(o.coupon_fen),
    total: yuanText(o.total_fen),
    paidVia: o.paid_via,
    carrier: o.carrier_code,
    waybill: o.waybill,
    returnRefusal: o.return_refusal,
    times: {
      created: chinaDateTime(o.created_at),
      submitted: chinaDateTime(o.submitted_at),
      paid: chinaDateTime(o.paid_at),
      shipped: chinaDateTime(o.shipped_at),
      received: chinaDateTime(o.received_at),
      returnAsked: chinaDateTime(o.return_asked_at),
      returnRefused: chinaDateTime(o.return_refused_at),
      refunded: chinaDateTime(o.refunded_at),
      commented: chinaDateTime(o.commented_at),
      closed: chinaDateTime(o.closed_at),
    },
    items: items.map((i) => ({ name: i.goods_name, model: i.model, pic: i.pic, price: yuanText(i.price_fen), num: i.num, gift: i.is_gift === 1 })),
    payments: payments.map((p) => ({ id: p.id, channel: p.channel, direction: p.direction, state: p.state, amount: yuanText(p.amount_fen), tradeNo: p.trade_no, note: p.note, created: chinaDateTime(p.created_at), settled: chinaDateTime(p.settled_at) })),
    events: events.map((e) => ({ time: chinaDateTime(e.happened_at), context: e.context })),
    afterSales: sales.map(({ sale, kindText, lines, steps }) => ({
      id: sale.id,
      kind: sale.kind,
      kindText,
      status: sale.status,
      reason: sale.reason,
      refund: yuanText(sale.refund_fen),
      carrier: sale.carrier_code,
      waybill: sale.waybill,
      newWaybill: sale.new_waybill,
      refusal: sale.refusal,
      lines: lines.map((l) => ({ name: l.goods_name, model: l.model, num: l.num, newModel: l.new_model })),
      steps,
    })),
  }
}

/**
 * Binds the id now and takes the transaction later, so audited can run the same read on its own
 * handle. A missing row gives undefined here instead of a refusal; rejecting an unknown id is left
 * to the change.
 */
const readAfterSale = (id: number) => (tx: Db) => tx.selectFrom('after_sales').select(['id', 'status', 'refund_fen', 'waybill', 'new_waybill', 'refusal']).where('id', '=', id).executeTakeFirst()

/** The order row as the audit log keeps it. */
const readOrder = (serial: string) => (tx: Db) =>
  tx.selectFrom('orders').select(['sn', 'status', 'total_fen', 'carrier_code', 'waybill', 'shipped_at', 'refunded_at', 'return_refusal']).where('sn', '=', serial).executeTakeFirst()

/**
 * The operator cancels a paid order that has not been shipped (out of stock, the member asked by
 * phone): it closes as cancelled and its payment goes back once, the way it came, like an accepted
 * return. The refunds it gives go to sendRefunds after the commit.
 */
async function recordCancelWithRefund(tx: Db, serial: string, reason: string) {
  // The row is locked before anything else, as on the other money paths, so a shipment or a return
  // request on the same order cannot slip in between this read and the refund.
  const order = await forUpdate(tx, tx.selectFrom('orders').select(['id', 'total_fen', 'stock_taken']).where('sn', '=', serial)).executeTakeFirst()
  if (!order) notFound('订单不存在')
  const now = nowIso()
  // The status condition is what makes the refund happen once: a second cancel finds the order
  // already cancelled, updates 0 rows and is refused before any stock or money is touched. An
  // unpaid, shipped or returning order is refused the same way.
  const moved = await tx
    .updateTable('orders')
    .set({ status: OrderState.cancelled, refunded_at: now, closed_at: now, close_reason: 'platform' satisfies CloseReason })
    .where('id', '=', order.id)
    .where('status', '=', OrderState.paid)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) !== 1) refuse('只有已付款且未发货的订单可以取消并退款')
  await giveBackOrderStock(tx, order)
  // A coupon can bring the total down to 0. Such an order is still cancelled and its pieces go
  // back, but there is no payment to look for, and the empty list leaves sendRefunds nothing to
  // send.
  if (order.total_fen <= 0) return []
  const payment = await orderPayment(tx, 'mall', serial)
  // Refusing this late also undoes the new state and the returned stock, because they were written
  // in the same transaction. An order is never left cancelled with its money unaccounted for.
  if (!payment) refuse('未找到该订单的支付记录')
  // The amount comes from the payment record, not from the order's total, so what goes back is
  // what was recorded as paid.
  return [await recordRefund(tx, payment, { amountFen: payment.amount_fen, note: `取消订单：${reason}`, walletKind: '退款' })]
}

/** The operator's changes of the mall order road, shared by the API and the command line; each is audited with the order before and after. */
export const orderActions = {
  ship: (db: Db, who: Who, b: z.infer<typeof orderBodies.ship>) =>
    audited(db, who, { action: 'orders.ship', record: `order:${b.sn}`, read: readOrder(b.sn), change: (tx) => shipOrder(tx, b.sn, b.com, b.waybill, b.events) }),
  // Parcel events are only inserted, so there is no before and after to read; the log gets the
  // added events instead. The record is keyed by carrier and waybill, and no order is looked up:
  // events can be added for a waybill that no order carries.
  track: (db: Db, who: Who, b: z.infer<typeof orderBodies.track>) =>
    audited(db, who, { action: 'orders.track', record: `waybill:${b.com}:${b.waybill}`, adds: b.events, change: (tx) => addTrackingEvents(tx, b.com, b.waybill, b.events) }),
  async acceptReturn(services: Services, who: Who, serial: string) {
    // Uses recordAcceptedReturn and not acceptReturn, which would open its own transaction and
    // send the refunds itself. Here audited has to surround the change, and sending has to wait
    // until it is over.
    const refunds = await audited(services.db, who, { action: 'orders.accept-return', record: `order:${serial}`, read: readOrder(serial), change: (tx) => recordAcceptedReturn(tx, serial) })
    await sendRefunds(services, refunds)
  },
  // No money moves. The order goes back to paid when shipped_at is null and to shipped otherwise,
  // and readOrder includes both the status and the refusal text, so the log shows the outcome.
  refuseReturn: (db: Db, who: Who, b: z.infer<typeof orderBodies.refuseReturn>) =>
    audited(db, who, { action: 'orders.refuse-return', record: `order:${b.sn}`, read: readOrder(b.sn), change: (tx) => refuseReturn(tx, b.sn, b.reason) }),
  async afterSaleArrived(services: Services, who: Who, b: z.infer<typeof orderBodies.afterSaleArrived>) {
    // A replacement parcel needs both the carrier and the waybill. With one of them missing or
    // empty, recordArrival gets undefined, just as when neither was given.
    const replacement = b.com && b.waybill ? { carrier: b.com, waybill: b.waybill } : undefined
    const refunds = await audited(services.db, who, { action: 'orders.aftersale-arrived', record: `aftersale:${b.id}`, read: readAfterSale(b.id), change: (tx) => recordArrival(tx, b.id, replacement) })
    await sendRefunds(services, refunds)
  },
  afterSaleRefuse: (db: Db, who: Who, b: z.infer<typeof orderBodies.afterSaleRefuse>) =>
    audited(db, who, { action: 'orders.aftersale-refuse', record: `aftersale:${b.id}`, read: readAfterSale(b.id), change: (tx) => refuseAfterSale(tx, b.id, b.reason) }),
  async cancel(services: Services, who: Who, b: z.infer<typeof orderBodies.cancel>) {
    const refunds = await audited(services.db, who, { action: 'orders.cancel', record: `order:${b.sn}`, read: readOrder(b.sn), change: (tx) => recordCancelWithRefund(tx, b.sn, b.reason) })
    await sendRefunds(services, refunds)
  },
}

/** Paid mall orders per China day (by the time they were paid) with their sales, for the dashboard. */
export async function orderFigures(db: Db, bounds: readonly string[]) {
  // Bounds are the day starts plus one closing bound, in ascending order, and must not be empty.
  // Unpaid orders drop out because a null paid_at satisfies neither comparison. Cancelling with a
  // refund or accepting a return leaves paid_at in place, so refunded orders still count in both
  // figures.
  const rows = await db
    .selectFrom('orders')
    .select([dayIndex('paid_at', bounds).as('day'), (eb) => eb.fn.countAll<number>().as('n'), (eb) => eb.fn.sum<number>('total_fen').as('fen')])
    .where('paid_at', '>=', bounds[0]!)
    .where('paid_at', '<', bounds[bounds.length - 1]!)
    .groupBy('day')
    .execute()
  // Eight bounds enclose seven days, hence one less than their number.
  const n = bounds.length - 1
  return { orders: perDay(n, rows.map((r) => ({ day: r.day, value: r.n }))), salesFen: perDay(n, rows.map((r) => ({ day: r.day, value: r.fen }))) }
}

/** The orders waiting for the operator: paid ones to ship, returns to decide. */
export async function orderQueues(db: Db) {
  const rows = await db.selectFrom('orders').select(['status', (eb) => eb.fn.countAll<number>().as('n')]).where('status', 'in', [OrderState.paid, OrderState.returning]).groupBy('status').execute()
  // Grouping gives no row for a state without orders, so a missing row has to read as 0.
  const count = (s: string) => Number(rows.find((r) => r.status === s)?.n ?? 0)
  return { toShip: count(OrderState.paid), returns: count(OrderState.returning) }
}

/** The operator API of the mall order road: list and read orders, ship, add parcel events, decide returns, cancel with refund. */
export const ordersOperatorRoutes = [
  implementRoute(orders.list, async ({ input, db }) => operatorOrders(db, input)),
  implementRoute(orders.detail, async ({ input, db }) => ({ order: await operatorOrder(db, input.sn) })),
  implementRoute(orders.ship, async ({ input, db, caller: { who } }) => done(orderActions.ship(db, who, input))),
  implementRoute(orders.track, async ({ input, db, caller: { who } }) => done(orderActions.track(db, who, input))),
  implementRoute(orders.acceptReturn, async ({ input, services, caller: { who } }) => done(orderActions.acceptReturn(services, who, input.sn))),
  implementRoute(orders.refuseReturn, async ({ input, db, caller: { who } }) => done(orderActions.refuseReturn(db, who, input))),
  implementRoute(orders.cancel, async ({ input, services, caller: { who } }) => done(orderActions.cancel(services, who, input))),
  implementRoute(orders.afterSaleArrived, async ({ input, services, caller: { who } }) => done(orderActions.afterSaleArrived(services, who, input))),
  implementRoute(orders.afterSaleRefuse, async ({ input, db, caller: { who } }) => done(orderActions.afterSaleRefuse(db, who, input))),
]
