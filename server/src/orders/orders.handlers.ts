/*
 * Answers the member's order calls: reads input, calls the order services and turns rows into the
 * text fields the screens expect. Handlers either load the order through memberOrder with the
 * caller's id or pass that id on to the service, so the serial alone does not pick an order. State
 * changes are left to the services; a handler reports success only after awaiting them. refuse
 * ends a call, so code after it can rely on what was checked. orderList runs its own queries, and
 * goodsReviews is the one call that uses no member.
 */
import { sql } from 'kysely'
import { orders } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { DELETABLE_STATES, LIST_STATES } from './order-states.ts'
import type { OrderItem } from './orders.tables.ts'
import {
  askReturn as askToReturn, cancelOrder as cancel, closeReasonText, commentOrder, confirmReceipt as confirm, deleteOrderForMember,
  memberOrder, shopNames, memberStatus, offeredGifts, orderCoupon as applicableOrderCoupon, orderItems, payLeftSeconds,
  submitOrder as submit,
} from './orders.service.ts'
import { putOrderInCart } from './buy-again.ts'
import { askAfterSale as askForAfterSale, sendBack } from './after-sales.ts'
import { usableCouponList } from '../coupons/coupons.service.ts'
import { detailOf } from './order-detail.ts'
import { ownPhotoPaths, reviewGoods as addGoodsReview, reviewsOfGoods } from './reviews.ts'
import { maskedPhone } from '../util/text.ts'

/**
 * Pictures are stored as one comma-separated text: 'a.jpg,b.jpg' gives 'a.jpg', and an empty text
 * gives an empty text.
 */
const firstPicture = (pics: string) => pics.split(',')[0] ?? ''
/**
 * The cast is for the type checker only: includes on the narrow state type would not accept a
 * plain string.
 */
const deletable = (o: { status: string }) => ((DELETABLE_STATES as readonly string[]).includes(o.status) ? ('1' as const) : ('0' as const))

export const orderShops = implement(orders.orderShops, async ({ db, member, input }) => {
  const order = await memberOrder(db, member.id, input.sn)
  // Grouping gives a shop once, however many items of the order come from it.
  const shops = await db
    .selectFrom('order_items')
    .innerJoin('shops', 'shops.id', 'order_items.shop_id')
    .select(['shops.id', 'shops.name'])
    .where('order_items.order_id', '=', order.id)
    .groupBy(['shops.id', 'shops.name'])
    .orderBy('shops.id')
    .execute()
  return { liststr: shops.map((s) => ({ Id: String(s.id), shopname: s.name, usn: order.sn })) }
})

export const orderGoods = implement(orders.orderGoods, async ({ db, member, input }) => {
  const order = await memberOrder(db, member.id, input.usn)
  // goodsLine is declared further down; that works because it is read when a call runs, after the
  // whole module has loaded.
  return { liststr: (await orderItems(db, order.id)).map(goodsLine) }
})

/** A goods line of an order as the member's screens show it. */
const goodsLine = (i: Pick<OrderItem, 'id' | 'goods_id' | 'shop_id' | 'pic' | 'goods_name' | 'model' | 'price_fen' | 'num'>) => ({
  Id: String(i.id),
  goodsid: String(i.goods_id),
  shopid: String(i.shop_id),
  PicPath1: firstPicture(i.pic),
  GoodsName: i.goods_name,
  model: i.model,
  price: yuanText(i.price_fen),
  num: String(i.num),
})

export const orderGifts = implement(orders.orderGifts, async ({ db, member, input }) => {
  const order = await memberOrder(db, member.id, input.usn)
  const gifts = await offeredGifts(db, order.id)
  // An order without gifts is answered with a refusal, not with an empty list.
  if (gifts.length === 0) refuse('本订单没有赠品')
  return { liststr: gifts.map((g) => ({ gid: String(g.gid), pics: firstPicture(g.pics), goodsname: g.name, num: String(g.num) })) }
})

export const orderCoupon = implement(orders.orderCoupon, async ({ db, member, input }) => {
  const order = await memberOrder(db, member.id, input.usn)
  const coupon = await applicableOrderCoupon(db, order)
  if (!coupon) refuse('没有可用的优惠券')
  // The id goes out as text; submitOrder turns its couids back into a number.
  return { amt: yuanText(coupon.amountFen), couid: String(coupon.id) }
})

/**
 * An empty couids means no coupon and must become null, since Number('') would be 0 and look like
 * an id; '17' becomes 17. The total is handed on as the text the member sent, for the service to
 * deal with.
 */
export const submitOrder = implement(orders.submitOrder, async ({ db, member, input }) => {
  await submit(db, member.id, input.sn, {
    receiver: input.rev,
    giftId: input.gid,
    couponText: input.coup,
    couponId: input.couids === '' ? null : Number(input.couids),
    totalText: input.tamt,
  })
  return { msg: '提交成功' }
})

/**
 * The status here is the stored one, while orderList and the order detail pass it through
 * memberStatus. The num field counts pieces, not lines: 2 of one model and 3 of another give '5'.
 */
export const orderSummary = implement(orders.orderSummary, async ({ db, member, input }) => {
  const o = await memberOrder(db, member.id, input.sn)
  const items = await orderItems(db, o.id)
  return {
    liststr: [
      {
        Sn: o.sn,
        status: o.status,
        totalamount: yuanText(o.total_fen),
        subtotal: yuanText(o.subtotal_fen),
        coupon: yuanText(o.coupon_fen),
        receiver: o.receiver,
        num: String(items.reduce((n, i) => n + i.num, 0)),
        createtime: chinaDateTime(o.created_at),
      },
    ],
  }
})

/** a LIKE pattern that finds the text anywhere, its own wildcards taken literally */
const containing = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * One page of a tab, built from one query for the orders and one for all their items, plus the
 * shop names. The tab number must be a key of LIST_STATES, as the non-null assertion on the lookup
 * relies on it.
 */
export const orderList = implement(orders.orderList, async ({ db, member, input, services }) => {
  // only the columns the list shows: every column of 200 rows took longer than both queries
  let q = db
    .selectFrom('orders')
    .select(['id', 'sn', 'status', 'close_reason', 'total_fen', 'is_gift_order', 'carrier_code', 'waybill', 'created_at', 'submitted_at', 'origin', 'pay_by'])
    .where('member_id', '=', member.id)
    .where('member_deleted_at', 'is', null)
    .where('status', 'in', LIST_STATES[input.st]!)
  // A keyword of blanks only is the same as none and leaves the tab unfiltered.
  const kw = input.kw.trim()
  if (kw) {
    // Matches the exact serial or a part of a goods name, ignoring case. With exists instead of a
    // join, an order with several matching items still comes back once, so the page limit counts
    // orders. A typed 50% becomes the pattern %50\%%, where the escape clause makes the inner
    // percent sign literal.
    q = q.where((eb) =>
      eb.or([
        eb('sn', '=', kw),
        eb.exists(
          eb.selectFrom('order_items').select('order_items.id').whereRef('order_items.order_id', '=', 'orders.id')
            .where(sql<boolean>`lower(order_items.goods_name) like lower(${containing(kw)}) escape '\\'`),
        ),
      ]),
    )
  }
  // Pages count from 1: page 3 with 20 rows skips 40. Newest orders come first.
  const rows = await q.orderBy('id', 'desc').limit(input.num).offset((input.page - 1) * input.num).execute()
  // every order's goods lines in one read: the pieces are counted from them
  const lines = new Map<number, ReturnType<typeof goodsLine>[]>()
  const pieces = new Map<number, number>()
  const shops = new Map<number, string>()
  // An empty page skips the item and shop queries, which would have an empty IN list; the maps
  // then stay empty.
  if (rows.length) {
    const ids = rows.map((o) => o.id)
    const items = await db
      .selectFrom('order_items')
      .select(['id', 'order_id', 'goods_id', 'shop_id', 'pic', 'goods_name', 'model', 'price_fen', 'num'])
      .where('order_id', 'in', ids)
      .execute()
    // sorted here: asked of SQLite, the order by id may make its planner read every goods line
    items.sort((a, b) => a.id - b.id)
    // The shop of the item with the lowest id names the order in the list. This depends on the
    // sort above: the loop keeps the first shop it meets.
    const firstShop = new Map<number, number>()
    for (const i of items) {
      const own = lines.get(i.order_id)
      if (own) own.push(goodsLine(i))
      else lines.set(i.order_id, [goodsLine(i)])
      // Adds quantities, so lines of 2 and 1 make 3 pieces.
      pieces.set(i.order_id, (pieces.get(i.order_id) ?? 0) + i.num)
      if (!firstShop.has(i.order_id)) firstShop.set(i.order_id, i.shop_id)
    }
    // The set removes repeats, so a shop shared by many orders of the page is asked for once.
    const names = await shopNames(db, [...new Set(firstShop.values())])
    for (const [orderId, shopId] of firstShop) shops.set(orderId, names.get(shopId) ?? '')
  }
  // Follows the order of rows, not of the maps, which keeps the newest first. An order without
  // items still appears, with 0 pieces, no goods and an empty shop name. Some field names do not
  // tell their content: memId carries the carrier code, erweima the waybill, and agorder is '999'
  // for a gift order.
  return {
    liststr: rows.map((o) => ({
      Sn: o.sn,
      status: memberStatus(o),
      closereason: closeReasonText(o),
      shopname: shops.get(o.id) ?? '',
      deletable: deletable(o),
      num: String(pieces.get(o.id) ?? 0),
      totalamount: yuanText(o.total_fen),
      agorder: o.is_gift_order ? ('999' as const) : ('0' as const),
      memId: o.carrier_code,
      erweima: o.waybill,
      createtime: chinaDateTime(o.created_at),
      confirmed: o.submitted_at ? ('1' as const) : ('0' as const),
      origin: o.origin,
      payleft: payLeftSeconds(o, services.settings.UNPAID_ORDER_MINUTES),
      goods: lines.get(o.id) ?? [],
    })),
  }
})

export const cancelOrder = implement(orders.cancelOrder, async ({ db, member, input }) => {
  await cancel(db, member.id, input.sn)
  return { msg: '订单已取消' }
})

export const deleteOrder = implement(orders.deleteOrder, async ({ db, member, input }) => {
  await deleteOrderForMember(db, member.id, input.sn)
  return { msg: '订单已删除' }
})

export const buyAgain = implement(orders.buyAgain, async ({ db, member, input }) => {
  const lines = await putOrderInCart(db, member.id, input.sn)
  // Counts order lines, not pieces.
  const added = lines.filter((l) => l.added).length
  // A single line that failed is refused with its own note; several failed lines get one general
  // text, as their notes may differ.
  if (added === 0) refuse(lines.length === 1 ? lines[0]!.note : '这些商品都已无法购买')
  // With 2 of 3 lines added the message names the 2, and the list tells through added and note
  // what happened to the third. The current price is empty when there is none, while the old price
  // is filled for every line.
  return {
    msg: added === lines.length ? '已加入购物车' : `${added}件商品已加入购物车，其余无法购买`,
    added,
    liststr: lines.map((l) => ({
      GoodsName: l.name,
      model: l.model,
      added: l.added ? ('1' as const) : ('0' as const),
      note: l.note,
      price: l.priceFen === null ? '' : yuanText(l.priceFen),
      oldprice: yuanText(l.oldPriceFen),
    })),
  }
})

export const confirmReceipt = implement(orders.confirmReceipt, async ({ db, member, input }) => {
  await confirm(db, member.id, input.sn)
  return { msg: '已确认收货' }
})

export const askReturn = implement(orders.askReturn, async ({ db, member, input }) => {
  // The photos are resolved against the member before the return is asked for, so a failure here
  // leaves the order as it was. The other two calls with photos keep the same order.
  const photos = await ownPhotoPaths(db, member.id, input.pics)
  await askToReturn(db, member.id, input.sn, { reason: input.reason, photos })
  return { msg: '退货申请已提交' }
})

export const askAfterSale = implement(orders.askAfterSale, async ({ db, member, input }) => {
  const photos = await ownPhotoPaths(db, member.id, input.pics)
  // The id of the new after-sale goes back as sid, the value sendAfterSaleBack needs to attach the
  // member's waybill to it.
  const id = await askForAfterSale(db, member.id, input.sn, { kind: input.kind, lines: input.lines, reason: input.reason, photos })
  return { msg: '售后申请已提交，请寄回商品并填写运单号', sid: String(id) }
})

export const sendAfterSaleBack = implement(orders.sendAfterSaleBack, async ({ db, member, input }) => {
  await sendBack(db, member.id, input.sid, input.com, input.waybill)
  return { msg: '已提交寄回单号，等待商家确认收货' }
})

export const reviewOrder = implement(orders.reviewOrder, async ({ db, member, input }) => {
  // Three scores for the order as a whole, passed by position, so their order must not change.
  // Reviews of single goods go through reviewGoods.
  await commentOrder(db, member.id, input.sn, [input.scorce1, input.scorce2, input.scorce3])
  return { msg: '评价成功' }
})

export const usableCoupons = implement(orders.usableCoupons, async ({ db, member, input }) => {
  const order = await memberOrder(db, member.id, input.usn)
  // The subtotal is passed, not the total, so the list is based on the amount before a coupon is
  // taken off.
  const rows = await usableCouponList(db, member.id, order.id, order.subtotal_fen)
  return {
    liststr: rows.map((c) => ({ couid: String(c.id), title: c.title, amt: yuanText(c.amount_fen), minspend: yuanText(c.min_spend_fen), endtime: c.ends_on })),
  }
})

export const orderDetail = implement(orders.orderDetail, async ({ db, member, input, services }) => {
  const o = await memberOrder(db, member.id, input.sn)
  // A list of one entry, like orderSummary. Both time settings are read on each call and handed to
  // detailOf, which has no access to the services.
  return { liststr: [await detailOf(db, o, services.settings.UNPAID_ORDER_MINUTES, services.settings.ORDER_AUTO_RECEIVE_DAYS)] }
})

export const reviewGoods = implement(orders.reviewGoods, async ({ db, member, input }) => {
  const photos = await ownPhotoPaths(db, member.id, input.pics)
  await addGoodsReview(db, member.id, input.sn, { goodsId: input.goodsid, stars: input.stars, text: input.text, photos })
  return { msg: '评价成功' }
})

/**
 * Shows reviews by other members, so the phone leaves only in masked form, or as '****' when there
 * is none to mask. Empty photos are tested before splitting because ''.split(',') gives one empty
 * entry instead of none.
 */
export const goodsReviews = implement(orders.goodsReviews, async ({ db, input }) => {
  const { rows, total } = await reviewsOfGoods(db, input.goodsid, input.page, input.num)
  return {
    total,
    liststr: rows.map((r) => ({
      Id: String(r.id),
      member: maskedPhone(r.phone) ?? '****',
      stars: r.stars,
      text: r.text,
      pics: r.photos ? r.photos.split(',') : [],
      model: r.model,
      createtime: chinaDateTime(r.created_at),
    })),
  }
})
