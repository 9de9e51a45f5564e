/*
 * Takes orders through purchase, expiry, receipt, return and review, and checks that stock,
 * coupons, coins and records change exactly once even when calls race. Races are made with
 * Promise.all, and since either side may win, the checks sort the reply codes or count the
 * successes instead of expecting a fixed winner. Requests go through three signed-in members of
 * one shared app, while the small helpers read stock, rows and points straight from the database
 * to confirm what the replies claim. Deadlines are reached by rewriting an order's times, not by
 * waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { Caller, TestApp } from './harness.ts'
import { appWithDemoMembers, demoGoods, giveCoupon, memberId, orderFromCart, orderStatus, setStock, submitAsOffered } from './orders-fixtures.ts'
import { PNG_BASE64 } from './reliability/fixtures.ts'
import { expireUnpaidOrders, shipOrder } from '../src/orders/orders.service.ts'
import { yuanText } from '../src/util/money.ts'
import { addSeconds, nowIso } from '../src/util/time.ts'
import { credit } from '../src/wallet/wallet.service.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let demo: Caller, second: Caller, third: Caller
beforeAll(async () => {
  ;({ t, demo, second, third } = await appWithDemoMembers())
  // The second and third members pay for orders below and get 1,000,000 fen, or 10,000 yuan, each.
  // demo just places an order without paying and needs no credit.
  for (const phone of ['13800000002', '13800000003']) {
    await credit(t.db, { memberId: await memberId(t, phone), account: 'balance', amount: 1_000_000, kind: '充值' })
  }
})
afterAll(() => t?.close())

const stockOf = async (goodsId: number, model: string) =>
  (await t.db.selectFrom('goods_models').select('stock').where('goods_id', '=', goodsId).where('model', '=', model).executeTakeFirstOrThrow()).stock
/**
 * The count may arrive as a string, as PostgreSQL drivers deliver big integers, so it is turned
 * into a number before it is compared or added to.
 */
const orderCount = async () => Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
/**
 * Sends the price the buyer saw, in yuan text, along with the goods, model and quantity.
 */
const buyNow = (who: Caller, g: { id: number; model: string; price_fen: number }, num = 1) =>
  who<typeof contract.catalog.buyNow>('addorder', { goodsid: g.id, num, model: g.model, price: yuanText(g.price_fen) })
const pay = (who: Caller, sn: string) => who('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })
/**
 * Gives undefined when the member has no row for the goods, which the race below uses to tell
 * whether the row was consumed.
 */
const cartRowOf = async (who: 'second' | 'third', goodsId: number) =>
  t.db
    .selectFrom('cart_rows')
    .innerJoin('members', 'members.id', 'cart_rows.member_id')
    .select('cart_rows.id')
    .where('members.phone', '=', who === 'second' ? '13800000002' : '13800000003')
    .where('cart_rows.goods_id', '=', goodsId)
    .executeTakeFirst()
/** Makes the order as old as that, its deadline with it. */
const age = (sn: string, minutes: number) => {
  // With the 30 minutes to pay that these tests run with, an age of 31 puts the creation 31
  // minutes back and the deadline 1 minute back. Both columns move together so that the order
  // looks like one really made then.
  const createdAt = addSeconds(nowIso(), -minutes * 60)
  const payBy = addSeconds(createdAt, t.services.settings.UNPAID_ORDER_MINUTES * 60)
  return t.db.updateTable('orders').set({ created_at: createdAt, pay_by: payBy }).where('sn', '=', sn).execute()
}

describe('stock', () => {
  it('gives the last piece to one of two members racing for it, from the goods detail and from the cart', async () => {
    const g = await demoGoods(t, 5)
    // Several rounds, because the order in which two parallel requests get through may differ from
    // one to the next.
    for (let round = 0; round < 3; round++) {
      await setStock(t, g.id, g.model, 1)
      expect(await third('addcart', { goodsid: g.id, num: 1, model: g.model, price: yuanText(g.price_fen) })).toMatchObject({ code: '0' })
      // Read before the race and kept whole, so that it can be compared with what is left of it
      // afterwards.
      const row = await cartRowOf('third', g.id)
      const before = await orderCount()
      const [direct, fromCart] = await Promise.all([buyNow(second, g), third<typeof contract.cart.cartToOrder>('cartoorder', { rowids: String(row!.id) })])
      const codes = [direct.code, fromCart.code].sort()
      // Sorted, so it does not matter which side won: one order is made and one is refused.
      expect(codes).toEqual(['0', '2'])
      expect([direct, fromCart].find((r) => r.code === '2')).toMatchObject({ msg: '库存不足' })
      expect(await stockOf(g.id, g.model)).toBe(0)
      expect(await orderCount()).toBe(before + 1)
      // the loser keeps the cart row; the winner's cancellation puts the piece back once
      const winner = direct.code === '0' ? { who: second, sn: direct.sn } : { who: third, sn: fromCart.sn }
      // When the direct purchase wins, the cart row must be untouched; when the cart wins, its row
      // has become the order and is gone.
      expect(await cartRowOf('third', g.id)).toEqual(direct.code === '0' ? row : undefined)
      // The winner cancels twice at once. One cancellation may succeed, so the stock goes from 0
      // to 1 and not to 2.
      const cancels = await Promise.all([winner.who<typeof contract.orders.cancelOrder>('orderdel', { sn: winner.sn }), winner.who<typeof contract.orders.cancelOrder>('orderdel', { sn: winner.sn })])
      expect(cancels.map((c) => c.code).sort()).toEqual(['0', '2'])
      expect(await stockOf(g.id, g.model)).toBe(1)
      // The row is still there after a direct win and would otherwise be carried into the next
      // round.
      if (direct.code === '0') await third('cart_del', { rowids: String(row!.id) })
    }
  })

  it('makes one order of a double tap on buy now, taking the stock once', async () => {
    const g = await demoGoods(t, 7)
    await setStock(t, g.id, g.model, 10)
    const before = await orderCount()
    // Both taps ask for 2 pieces. The second is answered with the serial of the first order, and
    // the stock falls from 10 to 8, not to 6.
    const [a, b] = await Promise.all([buyNow(demo, g, 2), buyNow(demo, g, 2)])
    expect(a).toMatchObject({ code: '0' })
    expect(b.sn).toBe(a.sn)
    expect(await orderCount()).toBe(before + 1)
    expect(await stockOf(g.id, g.model)).toBe(8)
    // another quantity is another purchase
    const c = await buyNow(demo, g, 1)
    expect(c.sn).not.toBe(a.sn)
    // The single piece makes a new order and takes the stock from 8 to 7.
    expect(await stockOf(g.id, g.model)).toBe(7)
  })

  it('orders each cart row in the quantity shown, and refuses quantities that do not fit without writing anything', async () => {
    const [g1, g2] = [await demoGoods(t, 8), await demoGoods(t, 9)]
    for (const g of [g1, g2]) await setStock(t, g.id, g.model, 100)
    for (const g of [g1, g2]) await second('addcart', { goodsid: g.id, num: 1, model: g.model, price: yuanText(g.price_fen) })
    // Quantities are matched to these ids by position, so the order of the two rows decides which
    // goods gets which number.
    const rows = [(await cartRowOf('second', g1.id))!.id, (await cartRowOf('second', g2.id))!.id].join(',')
    const before = await orderCount()
    // The cases are one quantity for two rows, a zero, a value that is no number and one above
    // 999. The first quantity is a valid 7 throughout, so code that wrote row by row before
    // checking would show up as a stock of 93.
    for (const [nums, msg] of [['7', '购买数量不正确'], ['7,0', '购买数量须为1到999的整数'], ['7,x', '购买数量须为1到999的整数'], ['7,1000', '购买数量须为1到999的整数']]) {
      expect(await second('cartoorder', { rowids: rows, nums })).toMatchObject({ code: '2', msg })
    }
    expect(await orderCount()).toBe(before)
    expect(await stockOf(g1.id, g1.model)).toBe(100)
    const r = await second<typeof contract.cart.cartToOrder>('cartoorder', { rowids: rows, nums: '7,3' })
    expect(r).toMatchObject({ code: '0' })
    expect((await second<typeof contract.orders.orderGoods>('ordergoodslist', { usn: r.sn })).liststr.map((l: { num: string }) => l.num)).toEqual(['7', '3'])
    // From 100 pieces each, the quantities 7 and 3 leave 93 and 97.
    expect([await stockOf(g1.id, g1.model), await stockOf(g2.id, g2.model)]).toEqual([93, 97])
  })
})

describe('unpaid orders out of time', () => {
  it('are cancelled once, giving back their coupon and stock, while a member cancels at the same time', async () => {
    const g = await demoGoods(t, 3)
    // Given before the order is submitted, so that the submission has a coupon to use and the
    // expiry one to give back.
    await giveCoupon(t, '13800000003', 15, 100)
    const sn = await orderFromCart(t, third, [[3, 2]])
    expect(await submitAsOffered(third, sn)).toMatchObject({ code: '0' })
    // The rest of the test relies on the submission having attached a coupon to the order.
    const couponId = (await t.db.selectFrom('orders').select('member_coupon_id').where('sn', '=', sn).executeTakeFirstOrThrow()).member_coupon_id!
    // Read after the order took its 2 pieces, so a single cancellation must end at this number
    // plus 2; a double one would end at plus 4.
    const stock = await stockOf(g.id, g.model)
    await age(sn, 31)
    const minutes = t.services.settings.UNPAID_ORDER_MINUTES
    // Two backend runs and the member all go for the same order at once.
    const [a, b, byMember] = await Promise.all([expireUnpaidOrders(t.db, minutes), expireUnpaidOrders(t.db, minutes), third('orderdel', { sn })])
    // Turns the three outcomes into true or false and keeps the true ones, so the length is the
    // number of parties that closed the order.
    const closers = [a.includes(sn), b.includes(sn), byMember.code === '0'].filter(Boolean)
    expect(closers).toHaveLength(1)
    expect(await orderStatus(t, sn)).toBe('已取消')
    const { close_reason } = await t.db.selectFrom('orders').select('close_reason').where('sn', '=', sn).executeTakeFirstOrThrow()
    // The status is 已取消 whoever wins; close_reason tells the two apart, empty for the member and
    // expired for the backend.
    expect(close_reason).toBe(byMember.code === '0' ? '' : 'expired')
    expect(await stockOf(g.id, g.model)).toBe(stock + 2)
    // The coupon must be both unused and detached from the order, or it could not be spent on
    // another one.
    expect((await t.db.selectFrom('member_coupons').select(['state', 'order_id']).where('id', '=', couponId).executeTakeFirstOrThrow())).toEqual({ state: 'unused', order_id: null })
    expect(await expireUnpaidOrders(t.db, minutes)).not.toContain(sn)
  })

  it('are worked off batch after batch when more are due than one batch reads, orders made in one instant too', async () => {
    const due = []
    for (let i = 0; i < 5; i++) due.push(await orderFromCart(t, third, [[3, 1]]))
    for (const sn of due) await age(sn, 45)
    // three of them on the very same instant
    const instant = (await t.db.selectFrom('orders').select('created_at').where('sn', '=', due[0]!).executeTakeFirstOrThrow()).created_at
    // With 2 orders to a batch, three orders of the same instant cannot fit into one. Reading on
    // by creation time alone could skip the one left over at the boundary.
    await t.db.updateTable('orders').set({ created_at: instant }).where('sn', 'in', due.slice(0, 3)).execute()
    const expired = await expireUnpaidOrders(t.db, t.services.settings.UNPAID_ORDER_MINUTES, { batch: 2 })
    // Filters for the missed serials, so a failure names them, and other orders that expire in the
    // same run do no harm.
    expect(due.filter((sn) => !expired.includes(sn))).toEqual([])
    for (const sn of due) expect(await orderStatus(t, sn)).toBe('已取消')
  })

  it('leave alone orders still in time, paid orders and orders with an order string still payable', async () => {
    // Left at its real age, so it is still in time; the other two are made old below.
    const fresh = await orderFromCart(t, third, [[3, 1]])
    const paid = await orderFromCart(t, third, [[3, 1]])
    expect(await submitAsOffered(third, paid)).toMatchObject({ code: '0' })
    expect(await pay(third, paid)).toMatchObject({ code: '0' })
    const pending = await orderFromCart(t, third, [[3, 1]])
    expect(await submitAsOffered(third, pending)).toMatchObject({ code: '0' })
    // Fetches an order string for the pending order, and this is what must protect it: it is
    // unpaid and gets the same age as the paid one.
    const string = await t.app.inject({ method: 'POST', url: '/app/pay.ashx', headers: { cookie: third.cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `sn=${pending}` })
    expect(string.statusCode).toBe(200)
    // At an age of 60 minutes both deadlines lie 30 minutes back, so time alone would close them.
    await age(paid, 60)
    await age(pending, 60)
    const expired = await expireUnpaidOrders(t.db, t.services.settings.UNPAID_ORDER_MINUTES)
    for (const sn of [fresh, paid, pending]) expect(expired).not.toContain(sn)
    expect([await orderStatus(t, fresh), await orderStatus(t, paid), await orderStatus(t, pending)]).toEqual(['未付款', '已付款', '未付款'])
    const list = (await third('getOrderList', { st: 0, num: 200 })).liststr as Array<{ Sn: string; payleft: number; confirmed: string }>
    const row = list.find((o) => o.Sn === fresh)!
    // This order was made but not submitted, which the list shows as confirmed 0.
    expect(row.confirmed).toBe('0')
    // payleft counts seconds: for an order just made it lies above 1,740 and at most at 1,800,
    // which leaves the test a minute to run.
    expect(row.payleft).toBeGreaterThan(29 * 60)
    expect(row.payleft).toBeLessThanOrEqual(30 * 60)
  })
})

describe('receipt and gift coins', () => {
  it('confirms only a shipped order and credits its gift coins once, with a wallet record', async () => {
    const sn = await orderFromCart(t, second, [[3, 2]])
    expect(await submitAsOffered(second, sn)).toMatchObject({ code: '0' })
    expect(await pay(second, sn)).toMatchObject({ code: '0' })
    // Paid is not enough: the receipt is refused until the order has been shipped.
    expect(await second('orderconfirm', { sn })).toMatchObject({ code: '2', msg: '该订单不能确认收货' })
    await shipOrder(t.db, sn, 'shunfeng', 'SF0000000001', [])
    const id = await memberId(t, '13800000002')
    const points = async () => (await t.db.selectFrom('members').select('points').where('id', '=', id).executeTakeFirstOrThrow()).points
    const before = await points()
    // Coins are stored per piece, so they are multiplied by the quantity before the sum. Number is
    // applied where the sum is used, since a driver may return it as text.
    const coins = (await t.db.selectFrom('order_items').innerJoin('orders', 'orders.id', 'order_items.order_id').select(sql<number>`sum(order_items.coin * order_items.num)`.as('c')).where('orders.sn', '=', sn).executeTakeFirstOrThrow()).c
    // Without coins to credit, the check of the balance below would pass even if nothing had been
    // credited.
    expect(Number(coins)).toBeGreaterThan(0)
    // Three confirmations at once: one is accepted, and the points may rise by one credit only.
    const replies = await Promise.all([1, 2, 3].map(() => second('orderconfirm', { sn })))
    expect(replies.map((r) => r.code).sort()).toEqual(['0', '2', '2'])
    expect(await points()).toBe(before + Number(coins))
    // The wallet record carries the order's serial as ref, so this finds exactly the records of
    // this order.
    const records = await t.db.selectFrom('wallet_records').select(['amount', 'kind']).where('member_id', '=', id).where('account', '=', 'points').where('ref', '=', sn).execute()
    expect(records).toEqual([{ amount: Number(coins), kind: '购物赠币' }])
  })
})

describe('returns and refunds', () => {
  // Calls an operator route with the operator's token; the reply is left to the caller, who reads
  // its JSON.
  const op = (url: string, payload: object) =>
    t.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${t.services.settings.operatorToken}` } })

  async function paidOrder(who: Caller) {
    const sn = await orderFromCart(t, who, [[4, 1]])
    expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
    expect(await pay(who, sn)).toMatchObject({ code: '0' })
    return sn
  }

  it('asks a refund alone before shipping and a return after, with a reason and own photos, and shows the progress', async () => {
    const g = await demoGoods(t, 4)
    const photo = (await second('BaoXiuImg2', { upimg: PNG_BASE64 })).sn as string
    // A photo uploaded by another member, used to show that it cannot be attached to this member's
    // request.
    const theirs = (await third('BaoXiuImg2', { upimg: PNG_BASE64 })).sn as string
    const unshipped = await paidOrder(second)
    // Read after the purchase, so the accepted return must bring it up by 1.
    const stock = await stockOf(g.id, g.model)

    expect(await second('ordertuihuo', { sn: unshipped, reason: '不想要了', pics: theirs })).toMatchObject({ code: '2', msg: '图片不存在，请重新上传' })
    // Seven names that no upload returned. The answer speaks of the limit of 6 and not of a
    // missing picture, so the number is checked before the pictures are looked up.
    expect(await second('ordertuihuo', { sn: unshipped, reason: '不想要了', pics: 'a,b,c,d,e,f,g' })).toMatchObject({ code: '2', msg: '最多上传6张图片' })
    expect(await orderStatus(t, unshipped)).toBe('已付款')
    expect(await second('ordertuihuo', { sn: unshipped, reason: '不想要了', pics: photo })).toMatchObject({ code: '0' })
    let d = (await second<typeof contract.orders.orderDetail>('orderinfo', { sn: unshipped })).liststr[0]
    // Before shipping the request becomes a refund alone, over the full amount of the order and
    // with the balance as the way it was paid.
    expect(d).toMatchObject({ status: '退货中', returnkind: '仅退款', returnreason: '不想要了', refund: d.totalamount, payway: '余额' })
    expect(d.returnpics).toEqual([expect.stringMatching(/^\/upload\/imgs\//)])
    expect(d.refundsteps.map((s: { title: string }) => s.title)).toEqual(['申请仅退款', '等待商家处理'])

    // Two acceptances at once: one succeeds, so the stock goes up by 1 and not by 2.
    const accepted = await Promise.all([1, 2].map(() => op('/operator/orders/accept-return', { sn: unshipped })))
    expect(accepted.map((r) => r.json().code).sort()).toEqual(['0', '2'])
    d = (await second<typeof contract.orders.orderDetail>('orderinfo', { sn: unshipped })).liststr[0]
    expect(d.status).toBe('已退货')
    // The step for waiting on the merchant is replaced by the result, with the amount in it.
    expect(d.refundsteps.map((s: { title: string }) => s.title)).toEqual(['申请仅退款', `退款成功 ￥${d.totalamount}`])
    expect(await stockOf(g.id, g.model)).toBe(stock + 1)

    const shipped = await paidOrder(second)
    await shipOrder(t.db, shipped, 'shunfeng', 'SF0000000002', [])
    // Sent without photos, which are optional.
    expect(await second('ordertuihuo', { sn: shipped, reason: '质量问题' })).toMatchObject({ code: '0' })
    expect(await op('/operator/orders/refuse-return', { sn: shipped, reason: '已超过退货期' }).then((r) => r.json())).toMatchObject({ code: '0' })
    d = (await second<typeof contract.orders.orderDetail>('orderinfo', { sn: shipped })).liststr[0]
    // After a refusal the order is back at 待确认 with its waybill, and the reason is kept for the
    // member to read.
    expect(d).toMatchObject({ status: '待确认', returnkind: '退货', carriername: '顺丰速运', waybill: 'SF0000000002', refusal: '已超过退货期' })
    expect(d.refundsteps.map((s: { title: string }) => s.title)).toEqual(['申请退货', '商家已拒绝：已超过退货期'])
    // The order's own steps do not mention the return; it has its separate list in refundsteps.
    expect(d.steps.map((s: { title: string }) => s.title)).toEqual(['提交订单', '确认订单', '付款成功', '商家已发货'])
  })
})

describe('goods reviews', () => {
  it('takes one review per goods of a received order and shows it on the goods, newest first', async () => {
    const g = await demoGoods(t, 11)
    const sn = await orderFromCart(t, third, [[11, 1]])
    expect(await submitAsOffered(third, sn)).toMatchObject({ code: '0' })
    // One request reused at different moments, so the refusals below come from the order's state
    // or the caller and not from the content.
    const review = { sn, goodsid: g.id, stars: 4, text: '安装师傅很专业', pics: '' }
    expect(await third('goodsreview', review)).toMatchObject({ code: '2', msg: '确认收货后才能评价' })
    expect(await pay(third, sn)).toMatchObject({ code: '0' })
    await shipOrder(t.db, sn, 'shunfeng', 'SF0000000003', [])
    expect(await third('orderconfirm', { sn })).toMatchObject({ code: '0' })
    // The order has been received by now, so the refusal is due to the caller, who does not own
    // it.
    expect(await second('goodsreview', review)).toMatchObject({ code: '2', msg: '订单不存在' })
    // Goods 1 is not a line of this order, so it cannot be reviewed through it.
    expect(await third('goodsreview', { ...review, goodsid: (await demoGoods(t, 1)).id })).toMatchObject({ code: '2', msg: '该订单没有这件商品' })
    // Two identical reviews at once: one is stored, and the total of 1 below confirms that the
    // other left no row.
    const replies = await Promise.all([third('goodsreview', review), third('goodsreview', review)])
    expect(replies.map((r) => r.code).sort()).toEqual(['0', '2'])
    const list = await t.call('goodsreviews', { goodsid: g.id })
    expect(list).toMatchObject({ code: '0', total: 1 })
    // The public list shows the phone with its middle hidden: 13800000003 becomes 138****0003. The
    // empty pics text comes back as an empty list.
    expect(list.liststr[0]).toMatchObject({ member: '138****0003', stars: 4, text: '安装师傅很专业', model: g.model, pics: [] })
    expect((await third<typeof contract.orders.orderDetail>('orderinfo', { sn })).liststr[0].items[0].reviewed).toBe('1')
  })
})
