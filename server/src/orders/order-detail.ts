/*
 * Turns one order row into the texts, flags and timelines of the member's order detail. detailOf
 * reads what surrounds the order (items, reviews, after-sales, gift, shop, coupon) and formats it,
 * while orderSteps and refundSteps build two separate timelines through stepsOf. It does not check
 * whose order it gets, so the caller must pass one already read for the member.
 */
import type { Db } from '../db/db.ts'
import { couponTitle } from '../coupons/coupons.service.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import type { Order } from './orders.tables.ts'
import { closeReasonText, firstShops, memberStatus, orderItems, payLeftSeconds } from './orders.service.ts'
import { DELETABLE_STATES, OrderState } from './order-states.ts'
import { reviewedGoods } from './reviews.ts'
import { AFTER_SALE_ORDER_STATES, afterSalesOf, freePieces } from './after-sales.ts'

/**
 * A code without an entry here is shown as the code itself, and an order not yet shipped, with an
 * empty code, gets an empty carrier name.
 */
const CARRIERS: Record<string, string> = {
  shunfeng: '顺丰速运',
  yuantong: '圆通速递',
  zhongtong: '中通快递',
  yunda: '韵达快递',
  shentong: '申通快递',
  ems: 'EMS',
  jd: '京东物流',
}
const PAY_WAYS: Record<string, string> = { balance: '余额', alipay: '支付宝', wxpay: '微信支付' }
/**
 * A kind without an entry is read differently in two places: the refund timeline falls back to 退货,
 * the returnkind field to an empty text.
 */
const RETURN_KINDS: Record<string, string> = { return: '退货', refund: '仅退款' }

/**
 * The time is already formatted for display; it is empty for a step still being waited for.
 */
type Step = { title: string; time: string }


/** The steps that happened, in order: each with its time, none for what did not happen. */
function stepsOf(pairs: ReadonlyArray<[string, string | null]>): Step[] {
  // The empty array makes flatMap drop a pair without a time. The steps keep the order of the
  // pairs and are not sorted by time, so callers list them as they should be read.
  return pairs.flatMap(([title, at]) => (at ? [{ title, time: chinaDateTime(at) }] : []))
}

/**
 * An order created, confirmed and then cancelled gives three steps: 提交订单, 确认订单 and the reason for
 * closing. The days in the automatic receipt text are the setting passed in now, not a number
 * stored with the order.
 */
function orderSteps(o: Order, autoReceiveDays: number): Step[] {
  // Empty for an order that is not cancelled, which also nulls the time of the last pair below, so
  // closed_at alone adds no step.
  const closed = o.status === OrderState.cancelled ? closeReasonText(o) : ''
  return stepsOf([
    ['提交订单', o.created_at],
    ['确认订单', o.submitted_at],
    ['付款成功', o.paid_at],
    ['商家已发货', o.shipped_at],
    [o.received_auto ? `发货${autoReceiveDays}天未确认，系统自动确认收货` : '确认收货', o.received_at],
    ['完成评价', o.commented_at],
    [closed, closed ? o.closed_at : null],
  ])
}

/**
 * The timeline of a return of the whole order; returns of some pieces are listed apart, under
 * aftersales.
 */
function refundSteps(o: Order): Step[] {
  if (!o.return_asked_at) return []
  const asked = `申请${RETURN_KINDS[o.return_kind] ?? '退货'}`
  // A refusal counts only when it is later than the request. Refused at 10:00 and asked at 11:00,
  // the order shows the request without the old refusal.
  const steps = stepsOf([
    [asked, o.return_asked_at],
    [`商家已拒绝：${o.return_refusal}`, o.return_refused_at && o.return_refused_at > o.return_asked_at ? o.return_refused_at : null],
    [`退款成功 ￥${yuanText(o.refund_fen)}`, o.refunded_at],
  ])
  // Pushed directly because stepsOf would drop a step that has no time.
  if (o.status === OrderState.returning) steps.push({ title: '等待商家处理', time: '' })
  return steps
}

/** Everything the order detail shows, from the order's own rows. */
export async function detailOf(db: Db, o: Order, unpaidMinutes: number, autoReceiveDays: number) {
  // The items come first because the free pieces and the no-reason days are looked up from them.
  // Without items that goods query is skipped, as its IN list would be empty.
  const items = await orderItems(db, o.id)
  const reviewed = await reviewedGoods(db, o.id)
  const sales = await afterSalesOf(db, o.id)
  const free = await freePieces(db, o.id, items)
  const afterSaleOpen = AFTER_SALE_ORDER_STATES.includes(o.status)
  const noReason = new Map(
    items.length ? (await db.selectFrom('goods').select(['id', 'no_reason_days']).where('id', 'in', items.map((i) => i.goods_id)).execute()).map((g) => [g.id, g.no_reason_days]) : [],
  )
  // An order without a gift costs no query; with no gift row, both gift fields below stay empty.
  const gift = o.gift_goods_id === null ? undefined : await db.selectFrom('goods').select(['name', 'pics']).where('id', '=', o.gift_goods_id).executeTakeFirst()
  // Flags go out as '1' or '0'. The refund is an empty text, not a zero amount, while no return
  // was asked, and likewise for an after-sale of another kind than return. An item's free count is
  // forced to 0 when the order's state does not allow after-sales, whatever freePieces counted.
  return {
    Sn: o.sn,
    status: memberStatus(o),
    closereason: closeReasonText(o),
    shopname: (await firstShops(db, [o.id]))[0]?.name ?? '',
    deletable: (DELETABLE_STATES as readonly string[]).includes(o.status) ? ('1' as const) : ('0' as const),
    autoreceived: o.received_auto ? ('1' as const) : ('0' as const),
    origin: o.origin,
    confirmed: o.submitted_at ? ('1' as const) : ('0' as const),
    payleft: payLeftSeconds(o, unpaidMinutes),
    createtime: chinaDateTime(o.created_at),
    receiver: o.receiver,
    subtotal: yuanText(o.subtotal_fen),
    coupon: yuanText(o.coupon_fen),
    coupontitle: await couponTitle(db, o.member_coupon_id),
    totalamount: yuanText(o.total_fen),
    giftname: gift?.name ?? '',
    giftpic: gift?.pics.split(',')[0] ?? '',
    payway: PAY_WAYS[o.paid_via] ?? '',
    paytime: chinaDateTime(o.paid_at),
    carrier: o.carrier_code,
    carriername: CARRIERS[o.carrier_code] ?? o.carrier_code,
    waybill: o.waybill,
    returnkind: RETURN_KINDS[o.return_kind] ?? '',
    returnreason: o.return_reason,
    returnpics: o.return_photos ? o.return_photos.split(',') : [],
    refund: o.return_asked_at ? yuanText(o.refund_fen) : '',
    refusal: o.return_refusal,
    steps: orderSteps(o, autoReceiveDays),
    refundsteps: refundSteps(o),
    items: items.map((i) => ({
      goodsid: String(i.goods_id),
      GoodsName: i.goods_name,
      PicPath1: i.pic.split(',')[0] ?? '',
      model: i.model,
      price: yuanText(i.price_fen),
      num: String(i.num),
      reviewed: reviewed.has(i.goods_id) ? ('1' as const) : ('0' as const),
      itemid: String(i.id),
      free: afterSaleOpen ? (free.get(i.id) ?? 0) : 0,
      noreason: (noReason.get(i.goods_id) ?? 0) > 0 ? ('1' as const) : ('0' as const),
    })),
    aftersaleopen: afterSaleOpen ? ('1' as const) : ('0' as const),
    aftersales: sales.map(({ sale, kindText, lines, steps }) => ({
      sid: String(sale.id),
      kind: kindText,
      status: sale.status,
      reason: sale.reason,
      refund: sale.kind === 'return' ? yuanText(sale.refund_fen) : '',
      carrier: sale.carrier_code,
      waybill: sale.waybill,
      newwaybill: sale.new_waybill,
      refusal: sale.refusal,
      lines: lines.map((l) => ({ GoodsName: l.goods_name, model: l.model, num: String(l.num), newmodel: l.new_model })),
      steps,
    })),
  }
}
