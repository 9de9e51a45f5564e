import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** The largest id an integer column holds on both databases; a larger one names no record. */
const MAX_ID = 2_147_483_647

const bySn = z.object({ sn: field.serial('订单号') })

/** The most photos a return or a review holds. */
export const MAX_PHOTOS = 6

/** "P1,P2": the numbers of the member's own uploaded pictures, at most MAX_PHOTOS */
const pictureNumbers = z
  .string()
  .max(400, '图片太多')
  .default('')
  .transform((s, ctx) => {
    const sns = s === '' ? [] : [...new Set(s.split(','))]
    if (sns.length <= MAX_PHOTOS && sns.every((sn) => /^[A-Za-z0-9]{1,40}$/.test(sn))) return sns
    ctx.addIssue({ code: 'custom', message: `最多上传${MAX_PHOTOS}张图片` })
    return z.NEVER
  })

/** A step of an order's time line: what happened and when (China time, "2026-12-24 10:00:00"). */
const step = row({ title: z.string(), time: z.string() })
const byUsn = z.object({ usn: field.serial('订单号') })

/** The list tabs of the order screens: 0 to 5 one state each (5 returns), 999 every order the member keeps. */
export const ORDER_TABS = [0, 1, 2, 3, 4, 5, 999] as const

/** The shops of an order's goods; `usn` is the order's serial. */
export const orderShops = call('ordershoplist', {
  auth: true,
  fields: bySn,
  reply: envelope({ row: row({ Id: z.string(), shopname: z.string(), usn: z.string() }) }),
})

/** The goods lines of an order, with the price and model of record. */
/** One goods line of an order, as its goods list and the order list show it. */
const orderGoodsRow = row({
  Id: z.string(),
  goodsid: z.string(),
  shopid: z.string(),
  PicPath1: z.string(),
  GoodsName: z.string(),
  model: z.string(),
  price: z.string(),
  num: z.string(),
})

export const orderGoods = call('ordergoodslist', {
  auth: true,
  fields: byUsn,
  reply: envelope({ row: orderGoodsRow }),
})

/** The gifts offered with an order's goods; refused with code "2" when there are none. */
export const orderGifts = call('getgift', {
  auth: true,
  fields: byUsn,
  reply: envelope({ row: row({ gid: z.string(), pics: z.string(), goodsname: z.string(), num: z.string() }) }),
})

/** The coupon that applies to an order; refused with code "2" when none does. */
export const orderCoupon = call('getcoupon', {
  auth: true,
  fields: byUsn,
  reply: envelope({ fields: { amt: z.string(), couid: z.string() } }),
})

/**
 * Completes an unpaid order with what the member confirmed: the receiver text, the gift (0 none), the
 * coupon as shown ("1,280.00", "0" none), its id (empty none) and the total, all checked against the
 * order's own rows.
 */
export const submitOrder = call('ordertopay', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    sn: field.serial('订单号'),
    rev: z.string().trim().min(1, '请选择收货人').max(200, '收货信息太长'),
    gid: field.intOr('赠品', 0),
    coup: z.string().max(20, '优惠金额不正确').default('0').transform((s) => s || '0'),
    couids: z.string().max(12).default('').refine((s) => s === '' || (/^\d{1,10}$/.test(s) && Number(s) <= MAX_ID), '优惠券不正确'),
    tamt: z.string({ required_error: '缺少订单金额' }).min(1, '缺少订单金额').max(20, '订单金额不正确'),
  }),
  reply: envelope(),
})

/** An order's totals and state, as the pay desk shows it. */
export const orderSummary = call('getOrderDetail', {
  send: 'POST',
  auth: true,
  fields: bySn,
  reply: envelope({
    row: row({
      Sn: z.string(),
      status: z.string(),
      totalamount: z.string(),
      subtotal: z.string(),
      coupon: z.string(),
      receiver: z.string(),
      num: z.string(),
      createtime: z.string(),
    }),
  }),
})

/** The member's orders of a list tab, newest first. `agorder` "999" marks a gift order; `memId` is the carrier, `erweima` the waybill. */
export const orderList = call('getOrderList', {
  auth: true,
  fields: z.object({
    st: field.int('订单状态').refine((n) => (ORDER_TABS as readonly number[]).includes(n), '订单状态不正确'),
    page: field.intOr('页码', 1, 1, 100000),
    num: field.intOr('每页数量', 20, 1, 200),
    /** a goods name or a part of it, or the serial: only the orders it names */
    kw: field.text('搜索内容', 40),
  }),
  reply: envelope({
    row: row({
      Sn: z.string(),
      /** "已关闭" for an order closed for want of payment, as the member reads it */
      status: z.string(),
      /** why a closed order closed; empty for every other */
      closereason: z.string(),
      /** the name of the shop of its goods (the first, when several) */
      shopname: z.string(),
      /** "1" when the member may remove it from their lists */
      deletable: z.enum(['0', '1']),
      num: z.string(),
      totalamount: z.string(),
      agorder: z.enum(['0', '999']),
      memId: z.string(),
      erweima: z.string(),
      createtime: z.string(),
      /** "1" once the member confirmed the order on the confirmation screen; only then can it be paid */
      confirmed: z.enum(['0', '1']),
      /** where the order came from: "goods", "cart" or "actives" */
      origin: z.string(),
      /** seconds left to pay an unpaid order; 0 for every other */
      payleft: z.number(),
      /** the order's goods lines, as ordergoodslist gives them: a page of the list needs no read per order */
      goods: z.array(orderGoodsRow),
    }),
  }),
})

export const cancelOrder = call('orderdel', { auth: true, fields: bySn, reply: envelope() })

/** The member removes a closed, returned or finished order from their lists; the platform keeps it. */
export const deleteOrder = call('orderhide', { auth: true, fields: bySn, reply: envelope() })

/**
 * The models of an order go into the cart again, each checked for the shelf, its price of today and
 * its stock; `liststr` says what became of each line ("已加入购物车", "商品已下架", "库存不足").
 */
export const buyAgain = call('orderagain', {
  methods: ['POST'],
  auth: true,
  fields: bySn,
  reply: envelope({
    row: row({ GoodsName: z.string(), model: z.string(), added: z.enum(['0', '1']), note: z.string(), price: z.string(), oldprice: z.string() }),
    fields: { added: z.number() },
  }),
})

export const confirmReceipt = call('orderconfirm', { auth: true, fields: bySn, reply: envelope() })

/**
 * The member asks the money back, with the goods once shipped ("退货"), the money alone before ("仅退款"),
 * with a reason and the numbers of up to six uploaded photos.
 */
export const askReturn = call('ordertuihuo', {
  auth: true,
  fields: z.object({ sn: field.serial('订单号'), reason: field.text('退货原因', 200), pics: pictureNumbers }),
  reply: envelope(),
})

/** "12:1,13:2:奶白": order lines by their id, the pieces of each and, for an exchange, the model wanted */
const afterSaleLines = z
  .string({ required_error: '请选择要售后的商品' })
  .max(400, '所选商品太多')
  .transform((text, ctx) => {
    const lines = text.split(',').filter((p) => p !== '').map((part) => {
      const [id, num, ...model] = part.split(':')
      return { itemId: Number(id), num: Number(num), model: model.length ? model.join(':') : undefined }
    })
    if (lines.length > 0 && lines.length <= 50 && lines.every((l) => Number.isInteger(l.itemId) && l.itemId > 0 && l.itemId <= MAX_ID && Number.isInteger(l.num) && l.num > 0 && l.num <= 9999)) return lines
    ctx.addIssue({ code: 'custom', message: '请选择要售后的商品和数量' })
    return z.NEVER
  })

/**
 * The member asks some pieces of a shipped or received order back: "return" for the money of those
 * pieces, "exchange" for another (or the same) model; `sid` is the new request's number.
 */
export const askAfterSale = call('aftersale', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    sn: field.serial('订单号'),
    kind: z.enum(['return', 'exchange'], { errorMap: () => ({ message: '请选择退货或换货' }) }),
    lines: afterSaleLines,
    reason: field.text('售后原因', 200),
    pics: pictureNumbers,
  }),
  reply: envelope({ fields: { sid: z.string() } }),
})

/** The member tells the carrier and waybill of the parcel sent back for an after-sale request. */
export const sendAfterSaleBack = call('aftersaleship', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    sid: field.int('售后编号', 1),
    com: z.string({ required_error: '请选择快递公司' }).regex(/^[A-Za-z0-9]{1,40}$/, '请选择快递公司'),
    waybill: z.string({ required_error: '请填写运单号' }).trim().regex(/^[A-Za-z0-9]{4,40}$/, '运单号只能是4到40位字母和数字'),
  }),
  reply: envelope(),
})

const afterSale = row({
  sid: z.string(),
  /** "退货" or "换货" */
  kind: z.string(),
  status: z.string(),
  reason: z.string(),
  refund: z.string(),
  carrier: z.string(),
  waybill: z.string(),
  newwaybill: z.string(),
  refusal: z.string(),
  lines: z.array(row({ GoodsName: z.string(), model: z.string(), num: z.string(), newmodel: z.string() })),
  steps: z.array(step),
})

/** Everything the order detail screen shows of one of the member's orders. */
export const orderDetail = call('orderinfo', {
  auth: true,
  fields: bySn,
  reply: envelope({
    row: row({
      Sn: z.string(),
      status: z.string(),
      closereason: z.string(),
      shopname: z.string(),
      deletable: z.enum(['0', '1']),
      /** "1" when receipt was confirmed by the backend after the days allowed */
      autoreceived: z.enum(['0', '1']),
      origin: z.string(),
      confirmed: z.enum(['0', '1']),
      payleft: z.number(),
      createtime: z.string(),
      receiver: z.string(),
      subtotal: z.string(),
      coupon: z.string(),
      coupontitle: z.string(),
      totalamount: z.string(),
      giftname: z.string(),
      giftpic: z.string(),
      /** "余额", "支付宝", "微信支付"; empty while unpaid */
      payway: z.string(),
      paytime: z.string(),
      carrier: z.string(),
      carriername: z.string(),
      waybill: z.string(),
      /** "退货" with the goods, "仅退款" without, empty when nothing was asked back */
      returnkind: z.string(),
      returnreason: z.string(),
      returnpics: z.array(z.string()),
      refund: z.string(),
      refusal: z.string(),
      steps: z.array(step),
      refundsteps: z.array(step),
      items: z.array(
        row({
          goodsid: z.string(),
          GoodsName: z.string(),
          PicPath1: z.string(),
          model: z.string(),
          price: z.string(),
          num: z.string(),
          reviewed: z.enum(['0', '1']),
          /** the line's id, and how many of its pieces may still be asked back */
          itemid: z.string(),
          free: z.number(),
          /** "1" when the goods go back within 7 days for no reason */
          noreason: z.enum(['0', '1']),
        }),
      ),
      /** "1" while pieces of the order may be asked back (after-sale) */
      aftersaleopen: z.enum(['0', '1']),
      aftersales: z.array(afterSale),
    }),
  }),
})

/** The coupons the member may use on an unpaid order, largest first, with their minimum spend. */
export const usableCoupons = call('ordercoupons', {
  auth: true,
  fields: byUsn,
  reply: envelope({ row: row({ couid: z.string(), title: z.string(), amt: z.string(), minspend: z.string(), endtime: z.string() }) }),
})

/** A review of one goods of a received order: stars, a text and up to six photos. */
export const reviewGoods = call('goodsreview', {
  methods: ['POST'],
  auth: true,
  fields: z.object({
    sn: field.serial('订单号'),
    goodsid: field.int('商品编号', 1),
    stars: field.int('评分', 1, 5),
    text: z.string().trim().min(1, '请填写评价内容').max(500, '评价不能超过500个字'),
    pics: pictureNumbers,
  }),
  reply: envelope(),
})

/** The reviews of a goods, newest first, a page at a time; the phone is shown masked. */
export const goodsReviews = call('goodsreviews', {
  auth: false,
  fields: z.object({ goodsid: field.int('商品编号', 1), page: field.intOr('页码', 1, 1, 100000), num: field.intOr('每页数量', 10, 1, 50) }),
  reply: envelope({
    row: row({ Id: z.string(), member: z.string(), stars: z.number(), text: z.string(), pics: z.array(z.string()), model: z.string(), createtime: z.string() }),
    fields: { total: z.number() },
  }),
})

const score = (label: string) => field.int(label, 1, 5)

/** The member's three scores of a received order. */
export const reviewOrder = call('addgoodscomment', {
  send: 'POST',
  auth: true,
  fields: z.object({ sn: field.serial('订单号'), scorce1: score('卖家服务评分'), scorce2: score('响应速度评分'), scorce3: score('产品质量评分') }),
  reply: envelope(),
})
