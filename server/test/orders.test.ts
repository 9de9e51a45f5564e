/*
 * Runs order confirmation and the order states through the calls a member's client makes, against
 * one test app opened for the whole file. The replies carry a code: '0' for done, '2' for a
 * refusal with its message, '1' for a caller who is not signed in. Where a reply cannot show what
 * was stored, the tests read the database. They share that database, so their order matters: the
 * confirmation tests buy as the second and third member and leave the demo member's orders as they
 * were, and the last test moves the demo member's shipped order on, after the lists have been
 * checked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { appWithDemoMembers, giveCoupon, orderFromCart, orderStatus } from './orders-fixtures.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let demo: Caller, second: Caller, third: Caller
beforeAll(async () => {
  ;({ t, demo, second, third } = await appWithDemoMembers())
})
// The optional call keeps a failed setup from being followed by a second error here, as t is then
// still unset.
afterAll(() => t?.close())

describe('order confirmation', () => {
  it('offers the best coupon, checks the totals of record and reserves the coupon once', async () => {
    // Two of goods 3 come to 398 yuan. That meets the 300 minimum of the first coupon but not the
    // 5000 of the second, so the best offer is the best usable one, 28, and not the larger 1000.
    await giveCoupon(t, '13800000002', 28, 300)
    await giveCoupon(t, '13800000002', 1000, 5000)
    const sn = await orderFromCart(t, second, [[3, 2]])
    const coupon = await second<typeof contract.orders.orderCoupon>('getcoupon', { usn: sn })
    expect(coupon).toMatchObject({ code: '0', amt: '28' })
    const base = { sn, rev: '王五[13912345678]北京建国路1号', gid: 0, couids: coupon.couid }
    // 398 is the subtotal with the coupon left out of the sum; the backend expects 398 - 28 = 370.
    expect(await second<typeof contract.orders.submitOrder>('ordertopay', { ...base, coup: '28.00', tamt: '398' })).toMatchObject({ code: '2', msg: '订单金额不正确' })
    // These two figures agree with each other (398 - 18 = 380), so the refusal has to come from
    // comparing the coupon amount with the stored coupon.
    expect(await second<typeof contract.orders.submitOrder>('ordertopay', { ...base, coup: '18.00', tamt: '380' })).toMatchObject({ code: '2', msg: '优惠金额不正确' })
    // A refused submission must not hold the coupon, or the corrected attempt below could not use
    // it.
    const untouched = await t.db.selectFrom('member_coupons').select('state').where('id', '=', Number(coupon.couid)).executeTakeFirstOrThrow()
    expect(untouched.state).toBe('unused')
    expect(await second<typeof contract.orders.submitOrder>('ordertopay', { ...base, coup: '28.00', tamt: '370' })).toMatchObject({ code: '0' })
    const order = await t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
    // Stored amounts are in fen, the replies in yuan: 39800 - 2800 = 37000 fen, shown as 370.
    expect(order).toMatchObject({ subtotal_fen: 39800, coupon_fen: 2800, total_fen: 37000, receiver: '王五[13912345678]北京建国路1号' })
    expect((await second('mycoupon_list', { fl: 1 })).liststr.map((c) => c.amout)).toEqual(['28'])
    expect((await second('getOrderDetail', { sn })).liststr[0].totalamount).toBe('370')

    // A second order cannot take the coupon the first one holds.
    const other = await orderFromCart(t, second, [[3, 2]])
    // The 28 yuan coupon is held and the 1000 yuan one still misses its minimum, so nothing is
    // left to offer.
    expect(await second('getcoupon', { usn: other })).toMatchObject({ code: '2' })
    // The amounts are right for this order too, which leaves the held coupon as the reason for the
    // refusal.
    expect(await second<typeof contract.orders.submitOrder>('ordertopay', { ...base, sn: other, coup: '28.00', tamt: '370' })).toMatchObject({ code: '2', msg: '优惠券不可用' })

    // Cancelling gives the coupon back.
    expect(await second('orderdel', { sn })).toMatchObject({ code: '0' })
    expect(await second('getcoupon', { usn: other })).toMatchObject({ code: '0', amt: '28' })
    expect((await second('getOrderDetail', { sn })).liststr[0]).toMatchObject({ status: '已取消' })
  })

  it('accepts the display form of a large coupon', async () => {
    await giveCoupon(t, '13800000003', 1280, 5000)
    const sn = await orderFromCart(t, third, [[2, 2]])
    const coupon = await third<typeof contract.orders.orderCoupon>('getcoupon', { usn: sn })
    expect(coupon.amt).toBe('1280')
    // The coupon amount arrives with a thousands separator although getcoupon gives 1280. The
    // total follows from a subtotal of 5398: 5398 - 1280 = 4118.
    const r = await third<typeof contract.orders.submitOrder>('ordertopay', { sn, rev: '陈一鸣[13800000003]杭州', gid: 0, coup: '1,280.00', couids: coupon.couid, tamt: '4118' })
    // goods 2 comes with a gift: the gift is checked first
    expect(r).toMatchObject({ code: '2', msg: '请选择赠送的产品' })
    const gifts = await third<typeof contract.orders.orderGifts>('getgift', { usn: sn })
    expect(gifts.liststr).toHaveLength(1)
    // A gift outside the order's choice gets its own message, unlike no gift at all. Neither
    // refusal uses up the order, since the same serial is accepted next.
    expect(await third<typeof contract.orders.submitOrder>('ordertopay', { sn, rev: '陈一鸣[13800000003]杭州', gid: 99999, coup: '1,280.00', couids: coupon.couid, tamt: '4118' })).toMatchObject({ code: '2', msg: '所选赠品不在本订单的赠送范围内' })
    expect(await third<typeof contract.orders.submitOrder>('ordertopay', { sn, rev: '陈一鸣[13800000003]杭州', gid: gifts.liststr[0].gid, coup: '1,280.00', couids: coupon.couid, tamt: '4118' })).toMatchObject({ code: '0' })
  })

  it("answers another member's order as not found everywhere", async () => {
    const sn = await orderFromCart(t, second, [[3, 1]])
    for (const [name, fields] of [
      ['ordershoplist', { sn }], ['ordergoodslist', { usn: sn }], ['getgift', { usn: sn }], ['getcoupon', { usn: sn }],
      ['getOrderDetail', { sn }], ['orderdel', { sn }], ['orderconfirm', { sn }], ['ordertuihuo', { sn }],
      ['ordertopay', { sn, rev: 'x', gid: 0, coup: '0', couids: '', tamt: '199' }],
    ] as const) {
      expect(await third(name, fields), name).toMatchObject({ code: '2', msg: '订单不存在' })
    }
    // The list above includes cancelling, confirming, returning and submitting, so the unchanged
    // status shows that none of them took effect for the stranger.
    expect(await orderStatus(t, sn)).toBe('未付款')
  })

  it('needs a signed-in member', async () => {
    expect(await t.call('getOrderList', { st: 0 })).toMatchObject({ code: '1' })
    expect(await t.call('cartshoplist', { edt: 0 })).toMatchObject({ code: '1' })
  })
})

describe('order states', () => {
  it('lists each demo order under its tab', async () => {
    // Tab 5 gathers two states, the others one, which makes the seven orders counted below.
    const expected: Record<number, string[]> = { 0: ['未付款'], 1: ['已付款'], 2: ['待确认'], 3: ['待评价'], 4: ['已完成'], 5: ['退货中', '已退货'] }
    for (const [st, states] of Object.entries(expected)) {
      const r = await demo('getOrderList', { st, page: 1, num: 200 })
      expect(r.liststr.map((o) => o.status).sort(), `st ${st}`).toEqual([...states].sort())
    }
    const all = await demo('getOrderList', { st: 999, page: 1, num: 200 })
    expect(all.liststr).toHaveLength(7)
    const shipped = all.liststr.find((o) => o.status === '待确认')
    expect(shipped).toMatchObject({ memId: 'shunfeng', erweima: expect.stringMatching(/^SF/), agorder: '0' })
    // 7 is not a tab, and it is refused instead of being answered with an empty list.
    expect(await demo('getOrderList', { st: 7 })).toMatchObject({ code: '2', msg: '订单状态不正确' })
  })

  it('gives each order of a page with its goods lines as ordergoodslist gives them, 20 to a page unless asked', async () => {
    const all = (await demo('getOrderList', { st: 999, num: 200 })).liststr as Array<{ Sn: string; num: string; shopname: string; goods: Array<{ num: string }> }>
    for (const o of all) {
      expect(o.goods, o.Sn).toEqual((await demo('ordergoodslist', { usn: o.Sn })).liststr)
      // the shop of the order's first goods line, as its detail names it
      expect(o.shopname, o.Sn).toBe((await demo('orderinfo', { sn: o.Sn })).liststr[0].shopname)
      expect(o.shopname, o.Sn).not.toBe('')
      expect(String(o.goods.reduce((sum, g) => sum + Number(g.num), 0)), o.Sn).toBe(o.num)
    }
    // Promise.all keeps the order of the page numbers, so the joined pages can be compared with
    // the full list: seven orders at three a page give 3, 3 and 1, with no order repeated or
    // skipped.
    const pages = await Promise.all([1, 2, 3].map(async (page) => (await demo('getOrderList', { st: 999, num: 3, page })).liststr.map((o) => String(o.Sn))))
    expect(pages.flat()).toEqual(all.map((o) => o.Sn))
    expect(pages.map((p) => p.length)).toEqual([3, 3, 1])
    expect((await demo('getOrderList', { st: 999 })).liststr).toHaveLength(Math.min(20, all.length))
  })

  it('allows each action only in its states', async () => {
    const rows = (await demo('getOrderList', { st: 999, num: 200 })).liststr as Array<{ Sn: string; status: string }>
    // Looks up serials in a list read once. That holds because the refused actions leave each
    // status as it was, which the loop checks after every case.
    const sn = (status: string) => rows.find((r) => r.status === status)!.Sn
    const cases: Array<[string, string, Record<string, string | number>, string]> = [
      ['orderconfirm', '未付款', {}, '该订单不能确认收货'],
      ['ordertuihuo', '未付款', {}, '该订单不能退货'],
      ['orderdel', '已付款', {}, '只有未付款的订单可以取消'],
      ['addgoodscomment', '待确认', { scorce1: 5, scorce2: 5, scorce3: 5 }, '该订单不能评价'],
      ['orderconfirm', '已完成', {}, '该订单不能确认收货'],
      ['ordertuihuo', '已退货', {}, '该订单不能退货'],
    ]
    for (const [name, status, extra, msg] of cases) {
      expect(await demo(name, { sn: sn(status), ...extra }), `${name} on ${status}`).toMatchObject({ code: '2', msg })
      expect(await orderStatus(t, sn(status))).toBe(status)
    }
  })

  it('follows a shipped order to receipt and review', async () => {
    const rows = (await demo<typeof contract.orders.orderList>('getOrderList', { st: 2 })).liststr
    const sn = rows[0].Sn
    expect(await demo<typeof contract.orders.confirmReceipt>('orderconfirm', { sn })).toMatchObject({ code: '0' })
    expect(await orderStatus(t, sn)).toBe('待评价')
    // A score of 6 is out of range. The refusal leaves the order open for review, so the next call
    // with valid scores succeeds.
    expect(await demo<typeof contract.orders.reviewOrder>('addgoodscomment', { sn, scorce1: 6, scorce2: 1, scorce3: 1 })).toMatchObject({ code: '2', msg: '卖家服务评分超出范围' })
    expect(await demo<typeof contract.orders.reviewOrder>('addgoodscomment', { sn, scorce1: 3, scorce2: 4, scorce3: 5 })).toMatchObject({ code: '0' })
    const o = await t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
    // Three different scores are sent so that a mix-up of the service, speed and quality columns
    // would show.
    expect([o.status, o.score_service, o.score_speed, o.score_quality]).toEqual(['已完成', 3, 4, 5])
  })
})
