/*
 * Fills a demo shop with one member's orders by driving the real order functions instead of
 * writing finished rows. Each order is created, submitted, paid and then moved on until it reaches
 * its wanted step, so stock, coupons and payment records come about as they would in use. The
 * member and the goods must be seeded first; without them it returns quietly.
 */
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { credit } from '../wallet/wallet.service.ts'
import { yuanText } from '../util/money.ts'
import { seedChannelPayment } from '../payments/payments.service.ts'
import { createOrder } from './order-builder.ts'
import { markOrderPaid } from './order-payment.ts'
import { issueCoupon } from '../coupons/coupons.service.ts'
import {
  acceptReturn, askReturn, commentOrder, confirmReceipt, shipOrder, submitOrder, subtotalOf, orderItems,
} from './orders.service.ts'

/**
 * In fen: the last two digits are the fen, so this is 8,000.00 yuan.
 */
const DEMO_BALANCE_FEN = 8_000_00

/**
 * How far place takes an order. The two return steps branch off after payment and never pass
 * through shipping.
 */
type Step = 'unpaid' | 'paid' | 'shipped' | 'received' | 'finished' | 'returning' | 'returned'

/**
 * The first demo member's orders in every state with a parcel to follow,
 * a balance to pay from, and a second goods that comes with a gift.
 */
export async function seedOrders(services: Services): Promise<void> {
  const { db } = services
  const member = await db.selectFrom('members').select(['id', 'balance_fen']).where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  const goods = await db
    .selectFrom('goods')
    .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
    .select(['goods.id', 'goods.sort', 'goods_models.model'])
    .where('goods_models.sort', '=', 0)
    .orderBy('goods.sort')
    .execute()
  const bySort = (sort: number) => goods.find((g) => g.sort === sort)!
  if (goods.length < 12) return

  // No order below buys goods 2 itself. That matters because place submits with giftId 0, which
  // submitOrder refuses when a gift is on offer.
  await db.insertInto('goods_gifts').values({ goods_id: bySort(2).id, gift_goods_id: bySort(3).id, num: 1 }).execute()
  if (member.balance_fen < DEMO_BALANCE_FEN) {
    // Tops up to the target instead of adding a fixed sum: a balance of 300,000 fen receives
    // 500,000.
    await credit(db, { memberId: member.id, account: 'balance', amount: DEMO_BALANCE_FEN - member.balance_fen, kind: '充值', ref: 'demo' })
  }

  const receiver = '林小满[13800000001]上海市浦东新区张杨路1888号8栋1202室'
  const place = async (sort: number, num: number, step: Step, couponFen = 0) => {
    const g = bySort(sort)
    const { sn, id } = await createOrder(db, member.id, 'goods', [{ goodsId: g.id, model: g.model, num }], { payMinutes: services.settings.UNPAID_ORDER_MINUTES })
    let couponId: number | null = null
    if (couponFen) {
      couponId = await issueCoupon(db, { memberId: member.id, title: '店铺满减券', amountFen: couponFen, minSpendFen: 0, days: 30 })
    }
    const subtotal = subtotalOf(await orderItems(db, id))
    // submitOrder recomputes the total and refuses texts that differ, so both come from the stored
    // lines. A subtotal of 59,900 fen with a 10,000 fen coupon must be submitted as 49,900.
    await submitOrder(db, member.id, sn, {
      receiver, giftId: 0, couponText: yuanText(couponFen), couponId, totalText: yuanText(subtotal - couponFen),
    })
    if (step === 'unpaid') return
    await payDemo(db, member.id, id, sn)
    // Asked before shipping, so shipped_at is still null and askReturn records a refund of the
    // money alone.
    if (step === 'returning' || step === 'returned') {
      await askReturn(db, member.id, sn)
      if (step === 'returned') await acceptReturn(services, sn)
      return
    }
    if (step === 'paid') return
    await shipOrder(db, sn, 'shunfeng', `SF${sn.slice(-10)}`, [
      { at: hoursAgo(30), context: '【上海市】顺丰速运 已收取快件' },
      { at: hoursAgo(20), context: '【上海市】快件已到达 上海浦东集散中心' },
      { at: hoursAgo(3), context: '【上海市】快件交给派送员，正在派送途中' },
    ])
    if (step === 'shipped') return
    // the demo points already count what these orders gave
    await confirmReceipt(db, member.id, sn, { giftCoins: false })
    if (step === 'received') return
    await commentOrder(db, member.id, sn, [5, 5, 4])
  }

  // Placed one after another, so the unpaid order comes last and heads a list sorted by newest id.
  await place(9, 2, 'finished')
  await place(10, 20, 'returned')
  await place(8, 1, 'returning')
  await place(11, 1, 'received')
  await place(6, 2, 'shipped')
  await place(4, 1, 'paid')
  await place(1, 1, 'unpaid', 10000)
}

const hoursAgo = (h: number) => new Date(Date.now() - h * 3600_000).toISOString()

/** Demo orders count as paid through the sandbox channel, with their payment record. */
async function payDemo(db: Db, memberId: number, orderId: number, sn: string) {
  await db.transaction().execute(async (tx) => {
    // Read back from the row, so the payment matches the total submitOrder stored.
    const { total_fen } = await tx.selectFrom('orders').select('total_fen').where('id', '=', orderId).executeTakeFirstOrThrow()
    await markOrderPaid(tx, orderId, 'alipay', total_fen)
    await seedChannelPayment(tx, { kind: 'mall', sn, memberId, channel: 'alipay', amountFen: total_fen })
  })
}

