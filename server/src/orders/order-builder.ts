import type { Db } from '../db/db.ts'
import { newSerial } from '../util/ids.ts'
import { nowIso } from '../util/time.ts'
import { MAX_QUANTITY } from '../protocol/fields.ts'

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


/**
 * Creates an unpaid order ("未付款") with its items, each with the name, picture, price and coin of
 * record, grouped by shop through the items' shop. Runs inside the caller's transaction.
 */
export async function createOrder(
  tx: Db,
  memberId: number,
  origin: 'goods' | 'cart' | 'actives',
  lines: readonly OrderLine[],
  extra: { activityId?: number } = {},
): Promise<{ id: number; sn: string }> {
  if (lines.length === 0) throw new OrderLineError('请选择商品')
  const now = nowIso()
  const items = []
  for (const line of lines) {
    if (!Number.isInteger(line.num) || line.num < 1 || line.num > MAX_QUANTITY) throw new OrderLineError('购买数量不正确')
    const row = await tx
      .selectFrom('goods')
      .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
      .select(['goods.id', 'goods.shop_id', 'goods.name', 'goods.pics', 'goods.on_shelf', 'goods_models.price_fen', 'goods_models.coin'])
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
    })
  }
  const subtotal = items.reduce((sum, i) => sum + i.price_fen * i.num, 0)
  const sn = newSerial(now)
  const order = await tx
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
      submitted_at: null,
      paid_at: null,
      shipped_at: null,
      received_at: null,
      closed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.insertInto('order_items').values(items.map((i) => ({ ...i, order_id: order.id }))).execute()
  return { id: order.id, sn }
}
