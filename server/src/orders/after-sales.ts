import { writeMessage } from '../messages/messages.service.ts'
import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import { inTransaction } from '../db/transactions.ts'
import { refuse } from '../protocol/envelope.ts'
import type { Services } from '../services.ts'
import { giveBackStock, takeStock } from '../catalog/catalog.service.ts'
import { orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { addSeconds, chinaDateTime, nowIso } from '../util/time.ts'
import { yuanText } from '../util/money.ts'
import { MOVES, OrderState } from './order-states.ts'
import type { Selectable } from 'kysely'
import type { AfterSalesTable, Order } from './orders.tables.ts'

/** The states of an after-sale request, as the member and the operator read them. */
export const AfterSaleState = {
  asked: '待寄回',
  sentBack: '待商家收货',
  refunded: '已退款',
  exchanged: '已换货',
  refused: '已拒绝',
} as const

export type AfterSaleKind = 'return' | 'exchange'
const KIND_TEXTS: Record<string, string> = { return: '退货', exchange: '换货' }
/** the reason that needs goods allowing returns without one, within their days after receipt */
export const NO_REASON = '7天无理由'
/** the orders whose pieces may go back: shipped, received or finished */
export const AFTER_SALE_ORDER_STATES: readonly string[] = [OrderState.shipped, OrderState.received, OrderState.finished]
/** the requests that still hold their pieces: every one but a refused one */
const HOLDING = [AfterSaleState.asked, AfterSaleState.sentBack, AfterSaleState.refunded, AfterSaleState.exchanged]

export interface AfterSaleLine {
  itemId: number
  num: number
  /** for an exchange: the model wanted instead (the same one for a like-for-like exchange) */
  model?: string
}

export interface AfterSaleAsk {
  kind: AfterSaleKind
  lines: readonly AfterSaleLine[]
  reason: string
  photos: readonly string[]
}

/** How many pieces of each line of the order are held by after-sale requests (of a kind) that were not refused. */
async function heldPieces(tx: Db, orderId: number, kind?: AfterSaleKind): Promise<Map<number, number>> {
  let q = tx
    .selectFrom('after_sale_items')
    .innerJoin('after_sales', 'after_sales.id', 'after_sale_items.after_sale_id')
    .select(['after_sale_items.order_item_id', (eb) => eb.fn.sum<number>('after_sale_items.num').as('n')])
    .where('after_sales.order_id', '=', orderId)
    .where('after_sales.status', 'in', HOLDING)
    .groupBy('after_sale_items.order_item_id')
  if (kind) q = q.where('after_sales.kind', '=', kind)
  const rows = await q.execute()
  return new Map(rows.map((r) => [r.order_item_id, Number(r.n)]))
}

/** What was refunded of the order by after-sales so far (asked ones included: their money is promised). */
async function promisedRefunds(tx: Db, orderId: number): Promise<number> {
  const row = await tx
    .selectFrom('after_sales')
    .select((eb) => eb.fn.sum<number>('refund_fen').as('fen'))
    .where('order_id', '=', orderId)
    .where('status', 'in', HOLDING)
    .executeTakeFirst()
  return Number(row?.fen ?? 0)
}

/**
 * What goes back for these pieces: their share of what the order cost after its coupon, rounded down,
 * and never more than the order has left to give back; the last pieces of the order take the rest,
 * so the refunds of an order add up to what was paid for it, exactly.
 */
function refundFor(order: Order, pieceFen: number[], lastPieces: boolean, leftFen: number): number[] {
  if (order.subtotal_fen <= 0 || order.total_fen <= 0) return pieceFen.map(() => 0)
  const shares = pieceFen.map((fen) => Math.floor((fen * order.total_fen) / order.subtotal_fen))
  const sum = shares.reduce((a, b) => a + b, 0)
  if (lastPieces && shares.length > 0) shares[shares.length - 1]! += leftFen - sum
  const capped = Math.min(leftFen, shares.reduce((a, b) => a + b, 0))
  // keep each line's share within the cap, in line order
  let left = capped
  return shares.map((s) => {
    const take = Math.max(0, Math.min(s, left))
    left -= take
    return take
  })
}

/**
 * The member asks some pieces of a shipped or received order back, for their money or for another
 * model. The order row is locked first, so two requests at once cannot both hold the same pieces.
 */
export async function askAfterSale(db: Db, memberId: number, sn: string, ask: AfterSaleAsk): Promise<number> {
  return inTransaction(db, async (tx) => {
    const order = await forUpdate(tx, tx.selectFrom('orders').selectAll().where('sn', '=', sn).where('member_id', '=', memberId).where('member_deleted_at', 'is', null)).executeTakeFirst()
    if (!order) refuse('订单不存在')
    if (!AFTER_SALE_ORDER_STATES.includes(order.status)) refuse('该订单不能申请售后')
    if (ask.lines.length === 0) refuse('请选择要售后的商品')
    const items = await tx
      .selectFrom('order_items')
      .innerJoin('goods', 'goods.id', 'order_items.goods_id')
      .selectAll('order_items')
      .select(['goods.no_reason_days'])
      .where('order_items.order_id', '=', order.id)
      .orderBy('order_items.id')
      .execute()
    const held = await heldPieces(tx, order.id)
    const lines = []
    for (const line of ask.lines) {
      const item = items.find((i) => i.id === line.itemId)
      if (!item || item.is_gift) refuse('所选商品不在该订单中')
      const free = item.num - (held.get(item.id) ?? 0)
      if (!Number.isInteger(line.num) || line.num < 1 || line.num > free) refuse(free > 0 ? `${item.goods_name}最多可申请${free}件` : `${item.goods_name}已申请过售后`)
      if (ask.reason === NO_REASON) {
        const since = order.received_at ?? order.shipped_at ?? order.created_at
        if (item.no_reason_days <= 0) refuse(`${item.goods_name}不支持7天无理由退换`)
        if (addSeconds(since, item.no_reason_days * 86_400) < nowIso()) refuse(`${item.goods_name}已超过${item.no_reason_days}天无理由退换期限`)
      }
      let newModel: { id: number; model: string } | null = null
      if (ask.kind === 'exchange') {
        const wanted = line.model ?? item.model
        const m = await tx.selectFrom('goods_models').select(['id', 'model']).where('goods_id', '=', item.goods_id).where('model', '=', wanted).executeTakeFirst()
        if (!m) refuse('所选型号不存在，请重新选择')
        newModel = m
      }
      held.set(item.id, (held.get(item.id) ?? 0) + line.num)
      lines.push({ item, num: line.num, newModel })
    }
    let refunds = lines.map(() => 0)
    if (ask.kind === 'return') {
      // the last pieces of the order to go back for money take what is left of it
      const returned = await heldPieces(tx, order.id, 'return')
      for (const l of lines) returned.set(l.item.id, (returned.get(l.item.id) ?? 0) + l.num)
      const lastPieces = items.filter((i) => !i.is_gift).every((i) => (returned.get(i.id) ?? 0) >= i.num)
      const left = order.total_fen - (await promisedRefunds(tx, order.id))
      refunds = refundFor(order, lines.map((l) => l.item.price_fen * l.num), lastPieces, left)
    }
    const total = refunds.reduce((a, b) => a + b, 0)
    const created = await tx
      .insertInto('after_sales')
      .values({
        order_id: order.id,
        member_id: memberId,
        kind: ask.kind,
        status: AfterSaleState.asked,
        reason: ask.reason,
        photos: ask.photos.join(','),
        refund_fen: total,
        carrier_code: '',
        waybill: '',
        new_carrier_code: '',
        new_waybill: '',
        refusal: '',
        asked_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await tx
      .insertInto('after_sale_items')
      .values(lines.map((l, i) => ({ after_sale_id: created.id, order_item_id: l.item.id, num: l.num, refund_fen: refunds[i]!, new_model_id: l.newModel?.id ?? null, new_model: l.newModel?.model ?? '' })))
      .execute()
    return created.id
  })
}

/** Whether an order has after-sale requests that hold pieces: the whole order cannot then be asked back too. */
export async function hasAfterSales(db: Db, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('after_sales').select('id').where('order_id', '=', orderId).where('status', 'in', HOLDING).executeTakeFirst()
  return row !== undefined
}

/** What the member paid for the order and keeps: its total less what after-sales gave back. */
export async function keptFen(db: Db, order: Pick<Order, 'id' | 'total_fen'>): Promise<number> {
  const row = await db
    .selectFrom('after_sales')
    .select((eb) => eb.fn.sum<number>('refund_fen').as('fen'))
    .where('order_id', '=', order.id)
    .where('status', '=', AfterSaleState.refunded)
    .executeTakeFirst()
  return order.total_fen - Number(row?.fen ?? 0)
}

/** The member tells the carrier and waybill of the parcel sent back. */
export async function sendBack(db: Db, memberId: number, id: number, carrier: string, waybill: string): Promise<void> {
  const r = await db
    .updateTable('after_sales')
    .set({ status: AfterSaleState.sentBack, carrier_code: carrier, waybill, sent_back_at: nowIso() })
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('status', '=', AfterSaleState.asked)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return
  const exists = await db.selectFrom('after_sales').select('status').where('id', '=', id).where('member_id', '=', memberId).executeTakeFirst()
  refuse(exists ? '该售后申请不需要填写寄回单号' : '售后申请不存在')
}

async function lockedAfterSale(tx: Db, id: number) {
  const head = await tx.selectFrom('after_sales').select(['order_id']).where('id', '=', id).executeTakeFirst()
  if (!head) refuse('售后申请不存在')
  // the order row first, as on every money path
  await forUpdate(tx, tx.selectFrom('orders').select('id').where('id', '=', head.order_id)).execute()
  const sale = await tx.selectFrom('after_sales').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
  const order = await tx.selectFrom('orders').select(['sn', 'stock_taken']).where('id', '=', sale.order_id).executeTakeFirstOrThrow()
  const lines = await tx
    .selectFrom('after_sale_items')
    .innerJoin('order_items', 'order_items.id', 'after_sale_items.order_item_id')
    .select(['after_sale_items.num', 'after_sale_items.new_model_id', 'order_items.model_id'])
    .where('after_sale_items.after_sale_id', '=', id)
    .execute()
  return { sale, order, lines }
}

/** Tells the member what became of a request (a return's refund tells of itself when the money is back). */
const tellDecision = (tx: Db, memberId: number, sn: string, title: string, text: string) =>
  writeMessage(tx, { memberId, kind: 'return-decided', title, text, page: `orderdetail?sn=${encodeURIComponent(sn)}` })

/** Moves a request along in one conditional update; refuses when it is in another state. */
async function moveAfterSale(tx: Db, id: number, from: readonly string[], set: { status: string } & Record<string, unknown>, refusal: string): Promise<void> {
  const r = await tx.updateTable('after_sales').set(set).where('id', '=', id).where('status', 'in', from).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse(refusal)
}

/**
 * The operator confirms the parcel back arrived. A return gives its pieces back to the stock and its
 * money back the way it came, once; an exchange takes the new model's pieces from the stock and ships
 * them with the waybill given. The refunds go to the gateway after the commit.
 */
export async function confirmArrival(services: Services, id: number, replacement?: { carrier: string; waybill: string }): Promise<void> {
  await sendRefunds(services, await recordArrival(services.db, id, replacement))
}

/** The part of confirming an arrival inside the transaction; the refunds it gives go to sendRefunds after the commit. */
export function recordArrival(db: Db, id: number, replacement?: { carrier: string; waybill: string }) {
  return inTransaction(db, async (tx) => {
    const { sale, order, lines } = await lockedAfterSale(tx, id)
    const exchange = sale.kind === 'exchange'
    if (exchange && !replacement) refuse('请填写换货的快递公司和运单号')
    const now = nowIso()
    await moveAfterSale(
      tx,
      id,
      [AfterSaleState.sentBack],
      exchange
        ? { status: AfterSaleState.exchanged, arrived_at: now, new_carrier_code: replacement!.carrier, new_waybill: replacement!.waybill }
        : { status: AfterSaleState.refunded, arrived_at: now },
      '只有会员已寄回的售后可以确认收货',
    )
    if (order.stock_taken) await giveBackStock(tx, lines.flatMap((l) => (l.model_id === null ? [] : [{ modelId: l.model_id, quantity: l.num }])))
    if (exchange) {
      await takeStock(tx, lines.flatMap((l) => (l.new_model_id === null ? [] : [{ modelId: l.new_model_id, quantity: l.num }])))
      await tellDecision(tx, sale.member_id, order.sn, '换货已寄出', `订单${order.sn}的换货已寄出，运单号${replacement!.waybill}`)
      return []
    }
    await closeIfAllReturned(tx, sale.order_id, now)
    if (sale.refund_fen <= 0) return []
    const payment = await orderPayment(tx, 'mall', order.sn)
    if (!payment) refuse('未找到该订单的支付记录')
    const refund = await recordRefund(tx, payment, { amountFen: sale.refund_fen, note: '售后退货退款', walletKind: '退款', refundNo: `refund-${payment.id}-as${sale.id}` })
    // the state moved once, so its refund is new: anything else is a fault, and nothing is kept of it
    if (!refund) throw new Error(`after-sale ${sale.id}: refund already recorded`)
    return [refund]
  })
}

/**
 * Once every piece of an order came back for its money, in one or more returns of some pieces, the order
 * closes by itself, in the transaction of the last refund (the order row is locked by then).
 */
async function closeIfAllReturned(tx: Db, orderId: number, now: string): Promise<void> {
  const items = await tx.selectFrom('order_items').select(['id', 'num']).where('order_id', '=', orderId).where('is_gift', '=', 0).execute()
  const rows = await tx
    .selectFrom('after_sale_items')
    .innerJoin('after_sales', 'after_sales.id', 'after_sale_items.after_sale_id')
    .select(['after_sale_items.order_item_id', (eb) => eb.fn.sum<number>('after_sale_items.num').as('n')])
    .where('after_sales.order_id', '=', orderId)
    .where('after_sales.kind', '=', 'return')
    .where('after_sales.status', '=', AfterSaleState.refunded)
    .groupBy('after_sale_items.order_item_id')
    .execute()
  const back = new Map(rows.map((r) => [r.order_item_id, Number(r.n)]))
  if (items.length === 0 || items.some((i) => (back.get(i.id) ?? 0) < i.num)) return
  const move = MOVES.closeReturned
  const r = await tx.updateTable('orders').set({ status: move.to, closed_at: now, close_reason: 'returned' }).where('id', '=', orderId).where('status', 'in', move.from).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse(move.refusal)
}

/** The operator refuses a request with a reason, before its goods arrived back; its pieces are free again. */
export async function refuseAfterSale(db: Db, id: number, reason: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    const { sale, order } = await lockedAfterSale(tx, id)
    await moveAfterSale(tx, id, [AfterSaleState.asked, AfterSaleState.sentBack], { status: AfterSaleState.refused, refusal: reason, refused_at: nowIso() }, '该售后申请已处理')
    await tellDecision(tx, sale.member_id, order.sn, `${KIND_TEXTS[sale.kind] ?? '售后'}申请未通过`, `订单${order.sn}的${KIND_TEXTS[sale.kind] ?? '售后'}申请未通过：${reason}`)
  })
}

/** The after-sale requests of an order, newest first, each with its lines and progress. */
export async function afterSalesOf(db: Db, orderId: number) {
  const sales = await db.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id', 'desc').execute()
  if (sales.length === 0) return []
  const lines = await db
    .selectFrom('after_sale_items')
    .innerJoin('order_items', 'order_items.id', 'after_sale_items.order_item_id')
    .select(['after_sale_items.after_sale_id', 'after_sale_items.num', 'after_sale_items.new_model', 'after_sale_items.refund_fen', 'order_items.goods_name', 'order_items.model', 'order_items.id as item_id'])
    .where('after_sale_items.after_sale_id', 'in', sales.map((s) => s.id))
    .orderBy('after_sale_items.id')
    .execute()
  return sales.map((s) => ({
    sale: s,
    kindText: KIND_TEXTS[s.kind] ?? s.kind,
    lines: lines.filter((l) => l.after_sale_id === s.id),
    steps: progressOf(s),
  }))
}

function progressOf(s: Selectable<AfterSalesTable>): Array<{ title: string; time: string }> {
  const steps: Array<[string, string | null]> = [
    [`申请${KIND_TEXTS[s.kind] ?? ''}`, s.asked_at],
    [`已寄回 ${s.waybill}`, s.sent_back_at],
    [s.kind === 'exchange' ? `商家已收货，新商品已发出 ${s.new_waybill}` : `商家已收货，退款 ￥${yuanText(s.refund_fen)}`, s.arrived_at],
    [`商家已拒绝：${s.refusal}`, s.refused_at],
  ]
  const done = steps.flatMap(([title, at]) => (at ? [{ title, time: chinaDateTime(at) }] : []))
  if (s.status === AfterSaleState.asked) done.push({ title: '请寄回商品并填写运单号', time: '' })
  if (s.status === AfterSaleState.sentBack) done.push({ title: '等待商家确认收货', time: '' })
  return done
}

/** Pieces of each line still free for an after-sale request. */
export async function freePieces(db: Db, orderId: number, items: ReadonlyArray<{ id: number; num: number; is_gift: number }>): Promise<Map<number, number>> {
  const held = await heldPieces(db, orderId)
  return new Map(items.map((i) => [i.id, i.is_gift ? 0 : Math.max(0, i.num - (held.get(i.id) ?? 0))]))
}
