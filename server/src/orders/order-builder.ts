import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import { newSerial } from '../util/ids.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { MAX_QUANTITY } from '../protocol/fields.ts'
import { holdStock, releaseHold, settleHold, takeStock, type StockHold } from '../catalog/catalog.service.ts'

/** One line of a new order, named by the goods and its model; prices come from the database. */
export interface OrderLine {
  goodsId: number
  model: string
  num: number
  /** a gift line of an activity bundle */
  isGift?: boolean
  /** a price set by the activity, in fen, instead of the model's */
  priceFen?: number
}

export class OrderLineError extends Error {}

/** A second "buy now" of the same goods within this time is the same tap twice: it gets the first order. */
const REPEAT_SECONDS = 10

/**
 * The unconfirmed order the member made a moment ago from the goods detail with exactly these lines,
 * if any. The member's row is locked first, so two taps at once find each other's order.
 */
async function repeatedPurchase(tx: Db, memberId: number, lines: readonly OrderLine[], now: string) {
  await forUpdate(tx, tx.selectFrom('members').select('id').where('id', '=', memberId)).execute()
  const recent = await tx
    .selectFrom('orders')
    .select(['id', 'sn'])
    .where('member_id', '=', memberId)
    .where('origin', '=', 'goods')
    .where('status', '=', '未付款')
    .where('submitted_at', 'is', null)
    .where('created_at', '>=', addSeconds(now, -REPEAT_SECONDS))
    .orderBy('id', 'desc')
    .execute()
  for (const order of recent) {
    const items = await tx.selectFrom('order_items').select(['goods_id', 'model', 'num']).where('order_id', '=', order.id).execute()
    const same = items.length === lines.length && lines.every((l) => items.some((i) => i.goods_id === l.goodsId && i.model === l.model && i.num === l.num))
    if (same) return order
  }
  return undefined
}

/**
 * Creates an unpaid order ("未付款") with its items, each with the name, picture, price and coin of
 * record, grouped by shop through the items' shop, and takes its pieces from the stock ("库存不足"
 * when a model has fewer left). It can be paid for payMinutes. Runs inside the caller's transaction.
 */
export async function createOrder(
  tx: Db,
  memberId: number,
  origin: 'goods' | 'cart' | 'actives',
  lines: readonly OrderLine[],
  extra: { activityId?: number; payMinutes: number; hold?: StockHold | null },
): Promise<{ id: number; sn: string }> {
  if (lines.length === 0) throw new OrderLineError('请选择商品')
  const now = nowIso()
  if (origin === 'goods') {
    const repeated = await repeatedPurchase(tx, memberId, lines, now)
    if (repeated) {
      if (extra.hold) await releaseHold(tx, extra.hold)
      return repeated
    }
  }
  const items = []
  for (const line of lines) {
    if (!Number.isInteger(line.num) || line.num < 1 || line.num > MAX_QUANTITY) throw new OrderLineError('购买数量不正确')
    const row = await tx
      .selectFrom('goods')
      .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
      .select(['goods.id', 'goods.shop_id', 'goods.name', 'goods.pics', 'goods.on_shelf', 'goods_models.id as model_id', 'goods_models.price_fen', 'goods_models.coin'])
      .where('goods.id', '=', line.goodsId)
      .where('goods_models.model', '=', line.model)
      .executeTakeFirst()
    if (!row) throw new OrderLineError('商品或型号不存在')
    if (row.on_shelf !== 1 && !line.isGift) throw new OrderLineError('商品已下架')
    items.push({
      shop_id: row.shop_id,
      goods_id: row.id,
      goods_name: row.name,
      pic: row.pics.split(',')[0] ?? '',
      model: line.model,
      price_fen: line.priceFen ?? row.price_fen,
      coin: row.coin,
      num: line.num,
      is_gift: line.isGift ? 1 : 0,
      model_id: row.model_id,
    })
  }
  const subtotal = items.reduce((sum, i) => sum + i.price_fen * i.num, 0)
  // Serials are random within their second: at a few hundred orders a second two may meet, and the
  // later one takes a new serial instead of failing.
  let sn = ''
  let order: { id: number } | undefined
  for (let tries = 0; !order; tries++) {
    if (tries === 5) throw new Error('no free order serial after 5 tries')
    sn = newSerial(now)
    order = await tx
      .insertInto('orders')
      .values({
        sn,
        member_id: memberId,
        origin,
        status: '未付款',
        subtotal_fen: subtotal,
        total_fen: subtotal,
        member_coupon_id: null,
        gift_goods_id: null,
        receiver: '',
        activity_id: extra.activityId ?? null,
        carrier_code: '',
        waybill: '',
        paid_via: '',
        created_at: now,
        pay_by: addSeconds(now, extra.payMinutes * 60),
        submitted_at: null,
        paid_at: null,
        shipped_at: null,
        received_at: null,
        closed_at: null,
        stock_taken: 1,
      })
      .onConflict((oc) => oc.column('sn').doNothing())
      .returning('id')
      .executeTakeFirst()
  }
  await tx.insertInto('order_items').values(items.map((i) => ({ ...i, order_id: order.id }))).execute()
  if (extra.hold) await settleHold(tx, extra.hold)
  else await takeStock(tx, items.map((i) => ({ modelId: i.model_id, quantity: i.num })))
  return { id: order.id, sn }
}

/**
 * Creates an order in a transaction of its own, its pieces held before it (holdStock): orders of
 * one hot goods then wait on each other for one short statement, not for each other's whole
 * order. When the order fails after the hold, the pieces go back.
 */
export async function placeOrder(
  db: Db,
  memberId: number,
  origin: 'goods' | 'actives',
  lines: readonly OrderLine[],
  extra: { activityId?: number; payMinutes: number },
): Promise<{ id: number; sn: string }> {
  const hold = await holdStock(db, lines.map((l) => ({ goodsId: l.goodsId, model: l.model, quantity: l.num })), MAX_QUANTITY)
  try {
    return await db.transaction().execute((tx) => createOrder(tx, memberId, origin, lines, { ...extra, hold }))
  } catch (err) {
    if (hold) await releaseHold(db, hold)
    throw err
  }
}
