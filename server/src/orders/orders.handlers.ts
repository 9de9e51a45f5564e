import { MAX_ID } from '../util/ids.ts'
import { z } from 'zod'
import { handler } from '../protocol/registry.ts'
import { field } from '../protocol/fields.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { LIST_STATES } from './order-states.ts'
import {
  askReturn, cancelOrder, commentOrder, confirmReceipt, memberOrder, offeredGifts, orderCoupon, orderItems, submitOrder,
} from './orders.service.ts'

const firstPicture = (pics: string) => pics.split(',')[0] ?? ''
const bySn = z.object({ sn: field.serial('订单号') })
const byUsn = z.object({ usn: field.serial('订单号') })

export const ordershoplist = handler('ordershoplist', {
  auth: true,
  fields: bySn,
  async run({ db, member, input }) {
    const order = await memberOrder(db, member.id, input.sn)
    const shops = await db
      .selectFrom('order_items')
      .innerJoin('shops', 'shops.id', 'order_items.shop_id')
      .select(['shops.id', 'shops.name'])
      .where('order_items.order_id', '=', order.id)
      .groupBy(['shops.id', 'shops.name'])
      .orderBy('shops.id')
      .execute()
    return { liststr: shops.map((s) => ({ Id: String(s.id), shopname: s.name, usn: order.sn })) }
  },
})

export const ordergoodslist = handler('ordergoodslist', {
  auth: true,
  fields: byUsn,
  async run({ db, member, input }) {
    const order = await memberOrder(db, member.id, input.usn)
    const items = await orderItems(db, order.id)
    return {
      liststr: items.map((i) => ({
        Id: String(i.id),
        goodsid: String(i.goods_id),
        shopid: String(i.shop_id),
        PicPath1: firstPicture(i.pic),
        GoodsName: i.goods_name,
        model: i.model,
        price: yuanText(i.price_fen),
        num: String(i.num),
      })),
    }
  },
})

export const getgift = handler('getgift', {
  auth: true,
  fields: byUsn,
  async run({ db, member, input }) {
    const order = await memberOrder(db, member.id, input.usn)
    const gifts = await offeredGifts(db, order.id)
    if (gifts.length === 0) return { code: '2', msg: '本订单没有赠品' }
    return { liststr: gifts.map((g) => ({ gid: String(g.gid), pics: firstPicture(g.pics), goodsname: g.name, num: String(g.num) })) }
  },
})

export const getcoupon = handler('getcoupon', {
  auth: true,
  fields: byUsn,
  async run({ db, member, input }) {
    const order = await memberOrder(db, member.id, input.usn)
    const coupon = await orderCoupon(db, order)
    if (!coupon) return { code: '2', msg: '没有可用的优惠券' }
    return { amt: yuanText(coupon.amountFen), couid: String(coupon.id) }
  },
})

export const ordertopay = handler('ordertopay', {
  auth: true,
  methods: ['POST'],
  fields: z.object({
    sn: field.serial('订单号'),
    rev: z.string().trim().min(1, '请选择收货人').max(200, '收货信息太长'),
    gid: field.intOr('赠品', 0),
    coup: z.string().max(20, '优惠金额不正确').default('0').transform((s) => s || '0'),
    couids: z.string().max(12).default('').refine((s) => s === '' || (/^\d{1,10}$/.test(s) && Number(s) <= MAX_ID), '优惠券不正确'),
    tamt: z.string({ required_error: '缺少订单金额' }).min(1, '缺少订单金额').max(20, '订单金额不正确'),
  }),
  async run({ db, member, input }) {
    await submitOrder(db, member.id, input.sn, {
      receiver: input.rev,
      giftId: input.gid,
      couponText: input.coup,
      couponId: input.couids === '' ? null : Number(input.couids),
      totalText: input.tamt,
    })
    return { msg: '提交成功' }
  },
})

export const getOrderDetail = handler('getOrderDetail', {
  auth: true,
  fields: bySn,
  async run({ db, member, input }) {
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
  },
})

export const getOrderList = handler('getOrderList', {
  auth: true,
  fields: z.object({
    st: field.int('订单状态').refine((n) => n in LIST_STATES, '订单状态不正确'),
    page: field.intOr('页码', 1, 1, 100000),
    num: field.intOr('每页数量', 20, 1, 200),
  }),
  async run({ db, member, input }) {
    // only the columns the list shows: every column of 200 rows took longer than both queries
    const orders = await db
      .selectFrom('orders')
      .select(['id', 'sn', 'status', 'total_fen', 'is_gift_order', 'carrier_code', 'waybill', 'created_at'])
      .where('member_id', '=', member.id)
      .where('status', 'in', LIST_STATES[input.st]!)
      .orderBy('id', 'desc')
      .limit(input.num)
      .offset((input.page - 1) * input.num)
      .execute()
    const pieces = new Map<number, number>()
    if (orders.length) {
      const sums = await db
        .selectFrom('order_items')
        .select(['order_id', (eb) => eb.fn.sum<number>('num').as('pieces')])
        .where('order_id', 'in', orders.map((o) => o.id))
        .groupBy('order_id')
        .execute()
      for (const s of sums) pieces.set(s.order_id, Number(s.pieces))
    }
    return {
      liststr: orders.map((o) => ({
        Sn: o.sn,
        status: o.status,
        num: String(pieces.get(o.id) ?? 0),
        totalamount: yuanText(o.total_fen),
        agorder: o.is_gift_order ? '999' : '0',
        memId: o.carrier_code,
        erweima: o.waybill,
        createtime: chinaDateTime(o.created_at),
      })),
    }
  },
})

export const orderdel = handler('orderdel', {
  auth: true,
  fields: bySn,
  async run({ db, member, input }) {
    await cancelOrder(db, member.id, input.sn)
    return { msg: '订单已取消' }
  },
})

export const orderconfirm = handler('orderconfirm', {
  auth: true,
  fields: bySn,
  async run({ db, member, input }) {
    await confirmReceipt(db, member.id, input.sn)
    return { msg: '已确认收货' }
  },
})

export const ordertuihuo = handler('ordertuihuo', {
  auth: true,
  fields: bySn,
  async run({ db, member, input }) {
    await askReturn(db, member.id, input.sn)
    return { msg: '退货申请已提交' }
  },
})

const score = (label: string) => field.int(label, 1, 5)

export const addgoodscomment = handler('addgoodscomment', {
  auth: true,
  fields: z.object({ sn: field.serial('订单号'), scorce1: score('卖家服务评分'), scorce2: score('响应速度评分'), scorce3: score('产品质量评分') }),
  async run({ db, member, input }) {
    await commentOrder(db, member.id, input.sn, [input.scorce1, input.scorce2, input.scorce3])
    return { msg: '评价成功' }
  },
})
