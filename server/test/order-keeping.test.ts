/*
 * Checks what happens to orders after they are closed or shipped: how members see, hide, search
 * and buy them again, and how overdue receipts are confirmed by the backend. Requests go through
 * the signed-in callers second and third, while database updates move deadlines, shipping times,
 * prices and stock to where a case needs them. The tests share one app and its demo goods, so
 * orders pile up from test to test and most list checks look for particular serials. A test that
 * changes goods must put them back for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { appWithDemoMembers, demoGoods, memberId, orderFromCart, setStock, submitAsOffered } from './orders-fixtures.ts'
import { confirmOverdueReceipts, expireUnpaidOrders, shipOrder } from '../src/orders/orders.service.ts'
import { addSeconds, nowIso } from '../src/util/time.ts'
import { credit } from '../src/wallet/wallet.service.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let second: Caller, third: Caller
beforeAll(async () => {
  ;({ t, second, third } = await appWithDemoMembers())
  // 5,000,000 fen are 50,000 yuan, out of which the orders of the third member are paid in the
  // receipt tests.
  await credit(t.db, { memberId: await memberId(t, '13800000003'), account: 'balance', amount: 5_000_000, kind: '充值' })
})
afterAll(() => t?.close())

/**
 * By default asks for orders in whatever state and up to 200 of them, so a serial is not missed
 * because of paging. The given fields are spread last and can replace both, as st: 0 does for the
 * pending tab.
 */
const listOf = async (who: Caller, fields: Record<string, string | number> = {}) =>
  (await who('getOrderList', { st: 999, num: 200, ...fields })).liststr as Array<Record<string, string>>

/**
 * A line is a pair of the number demoGoods takes and a quantity, so [3, 1] is one piece of goods
 * 3. The order is submitted before it is paid, and both replies are checked here so that a failed
 * preparation shows at its own step.
 */
async function paidOrder(who: Caller, lines: Array<[number, number]> = [[3, 1]]) {
  const sn = await orderFromCart(t, who, lines)
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  expect(await who('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  return sn
}

describe('closed orders', () => {
  it('stay in the member\'s list and detail as 已取消 or 已关闭 with the reason', async () => {
    const byMember = await orderFromCart(t, second, [[3, 1]])
    expect(await second('orderdel', { sn: byMember })).toMatchObject({ code: '0' })
    const outOfTime = await orderFromCart(t, second, [[4, 1]])
    // Moves just the deadline, to one second ago. The order itself is seconds old, so its closing
    // rests on the stored pay_by and not on its age against the 30 minutes passed in below.
    await t.db.updateTable('orders').set({ pay_by: addSeconds(nowIso(), -1) }).where('sn', '=', outOfTime).execute()
    // Looks for the one serial, because other orders of the shared app may be due in the same run.
    expect(await expireUnpaidOrders(t.db, 30)).toContain(outOfTime)

    const rows = await listOf(second)
    expect(rows.find((r) => r.Sn === byMember)).toMatchObject({ status: '已取消', closereason: '您已取消订单', deletable: '1' })
    // The member reads 已关闭 for an order that ran out of time and 已取消 for one cancelled by hand;
    // both can be deleted from the list.
    expect(rows.find((r) => r.Sn === outOfTime)).toMatchObject({ status: '已关闭', closereason: '超时未支付，订单已自动关闭', deletable: '1' })
    const detail = (await second<typeof contract.orders.orderDetail>('orderinfo', { sn: outOfTime })).liststr[0]
    expect(detail).toMatchObject({ status: '已关闭', closereason: '超时未支付，订单已自动关闭' })
    expect(detail?.steps.at(-1)?.title).toBe('超时未支付，订单已自动关闭')
    // the pending tab holds only what can still be paid
    expect((await listOf(second, { st: 0 })).map((r) => r.Sn)).not.toContain(byMember)
  })

  it('are removed from the member\'s lists by 删除订单 and kept for the platform; open orders cannot be removed', async () => {
    const open = await orderFromCart(t, second, [[3, 1]])
    const closed = await orderFromCart(t, second, [[3, 1]])
    await second('orderdel', { sn: closed })
    // Taken before the refused removal, so the equal row afterwards proves that the refusal wrote
    // nothing.
    const before = await t.db.selectFrom('orders').select(['status', 'member_deleted_at']).where('sn', '=', open).executeTakeFirstOrThrow()
    expect(await second('orderhide', { sn: open })).toMatchObject({ code: '2', msg: '只有已关闭或已完成的订单可以删除' })
    expect(await t.db.selectFrom('orders').select(['status', 'member_deleted_at']).where('sn', '=', open).executeTakeFirstOrThrow()).toEqual(before)
    // An order of another member is answered as if it did not exist, which gives away nothing
    // about it.
    expect(await third('orderhide', { sn: closed })).toMatchObject({ code: '2', msg: '订单不存在' })

    expect(await second('orderhide', { sn: closed })).toMatchObject({ code: '0' })
    expect((await listOf(second)).map((r) => r.Sn)).not.toContain(closed)
    expect(await second('orderinfo', { sn: closed })).toMatchObject({ code: '2', msg: '订单不存在' })
    // Hiding leaves the row and its status in place; the order is gone just from what the member
    // can ask for.
    expect(await t.db.selectFrom('orders').select('status').where('sn', '=', closed).executeTakeFirstOrThrow()).toEqual({ status: '已取消' })
  })

  it('are bought again: each line into the cart at today\'s price, a line off the shelf or short of stock left out', async () => {
    // Loaded before anything is changed, so a.price_fen stays the original price that the finally
    // block writes back.
    const [a, b, c] = [await demoGoods(t, 6), await demoGoods(t, 7), await demoGoods(t, 8)]
    const sn = await orderFromCart(t, third, [[6, 1], [7, 2], [8, 1]])
    await third('orderdel', { sn })
    // Empties the cart so that the rows found later can come from orderagain alone.
    await t.db.deleteFrom('cart_rows').where('member_id', '=', await memberId(t, '13800000003')).execute()
    // From here the three lines meet different fates: b goes off the shelf, c has no stock left,
    // and a costs 100 fen, which is 1 yuan, more.
    await t.db.updateTable('goods').set({ on_shelf: 0 }).where('id', '=', b.id).execute()
    await setStock(t, c.id, c.model, 0)
    await t.db.updateTable('goods_models').set({ price_fen: a.price_fen + 100 }).where('goods_id', '=', a.id).where('model', '=', a.model).execute()
    try {
      const r = await third('orderagain', { sn })
      expect(r).toMatchObject({ code: '0', added: 1, msg: '1件商品已加入购物车，其余无法购买' })
      // A changed price is noted but does not keep the line out of the cart; the other two notes
      // go with added 0.
      expect(r.liststr.map((l) => [l.added, l.note])).toEqual([['1', '价格已变动'], ['0', '商品已下架'], ['0', '库存不足']])
      const cart = await t.db.selectFrom('cart_rows').select(['goods_id', 'num']).where('member_id', '=', await memberId(t, '13800000003')).execute()
      expect(cart).toEqual([{ goods_id: a.id, num: 1 }])
      // nothing left to buy: a refusal, and the cart stays as it was
      await t.db.updateTable('goods').set({ on_shelf: 0 }).where('id', '=', a.id).execute()
      expect(await third('orderagain', { sn })).toMatchObject({ code: '2', msg: '这些商品都已无法购买' })
      expect(await t.db.selectFrom('cart_rows').select(['goods_id', 'num']).where('member_id', '=', await memberId(t, '13800000003')).execute()).toEqual(cart)
    } finally {
      // Both goods are listed, since a was taken off the shelf as well for the last refusal.
      await t.db.updateTable('goods').set({ on_shelf: 1 }).where('id', 'in', [a.id, b.id]).execute()
      await t.db.updateTable('goods_models').set({ price_fen: a.price_fen }).where('goods_id', '=', a.id).where('model', '=', a.model).execute()
      await setStock(t, c.id, c.model, 100)
    }
  })
})

describe('receipt confirmed by the backend', () => {
  // Pays and ships through the normal calls, then moves shipped_at back by whole days of 86,400
  // seconds: 11 days are 950,400 seconds.
  const shippedDaysAgo = async (days: number) => {
    const sn = await paidOrder(third)
    await shipOrder(t.db, sn, 'shunfeng', `SF${sn.slice(-10)}`, [])
    await t.db.updateTable('orders').set({ shipped_at: addSeconds(nowIso(), -days * 86_400) }).where('sn', '=', sn).execute()
    return sn
  }
  const pointsOf = async () =>
    (await t.db.selectFrom('members').select('points').where('phone', '=', '13800000003').executeTakeFirstOrThrow()).points

  it('comes ORDER_AUTO_RECEIVE_DAYS after shipping, once under parallel runs and a member confirming, with gift coins once', async () => {
    const days = t.services.settings.ORDER_AUTO_RECEIVE_DAYS
    // Pins the setting the cases are built on: 11 days lies past the limit of 10 and 9 days short
    // of it.
    expect(days).toBe(10)
    const due = await shippedDaysAgo(days + 1)
    const raced = await shippedDaysAgo(days + 1)
    const young = await shippedDaysAgo(days - 1)
    // Gift coins are stored per piece, so each line counts coin times num.
    const coins = (await t.db.selectFrom('order_items').innerJoin('orders', 'orders.id', 'order_items.order_id').select(['order_items.coin', 'order_items.num']).where('orders.sn', '=', due).execute())
      .reduce((s, i) => s + i.coin * i.num, 0)
    const before = await pointsOf()
    // Two backend runs compete for due, and the member joins in for raced, so both orders are open
    // to a double credit.
    const [a, b, byMember] = await Promise.all([confirmOverdueReceipts(t.db, days), confirmOverdueReceipts(t.db, days), third('orderconfirm', { sn: raced })])
    expect([...a, ...b].filter((sn) => sn === due)).toHaveLength(1)
    // Adds the runs that report raced to the member's own success; the sum must be 1, whoever got
    // there first.
    expect([...a, ...b].filter((sn) => sn === raced).length + (byMember.code === '0' ? 1 : 0)).toBe(1)
    expect([...a, ...b]).not.toContain(young)
    // due and raced hold the same goods in the same quantity, so two receipts bring twice the
    // coins of one. young is not due and adds nothing.
    expect(await pointsOf()).toBe(before + 2 * coins)
    // Looks at due because no member confirmed it, so received_auto must be 1; for raced it would
    // depend on the winner.
    const row = await t.db.selectFrom('orders').select(['status', 'received_auto', 'received_at']).where('sn', '=', due).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: '待评价', received_auto: 1 })
    const detail = (await third<typeof contract.orders.orderDetail>('orderinfo', { sn: due })).liststr[0]
    expect(detail.autoreceived).toBe('1')
    expect(detail.steps.map((s) => s.title)).toContain(`发货${days}天未确认，系统自动确认收货`)
    expect(await t.db.selectFrom('orders').select('status').where('sn', '=', young).executeTakeFirstOrThrow()).toEqual({ status: '待确认' })
  })
})

describe('order search', () => {
  it('finds the member\'s orders by a part of a goods name or by the serial, wildcards taken literally', async () => {
    const g = await t.db.selectFrom('goods').select('name').where('sort', '=', 5).executeTakeFirstOrThrow()
    const sn = await orderFromCart(t, second, [[5, 1]])
    const other = await orderFromCart(t, second, [[9, 1]])
    // Spreading splits the name into code points, and the slice takes the second and third of
    // them, so the search has to match inside the name and not just at its start.
    const part = [...g.name].slice(1, 3).join('')
    expect((await listOf(second, { kw: part })).map((r) => r.Sn)).toContain(sn)
    expect((await listOf(second, { kw: part })).map((r) => r.Sn)).not.toContain(other)
    expect((await listOf(second, { kw: sn })).map((r) => r.Sn)).toEqual([sn])
    // As an unescaped LIKE pattern a percent sign would match any name; the empty list shows that
    // it is searched for as a plain character.
    expect(await listOf(second, { kw: '%' })).toEqual([])
    // A known serial finds nothing for another member.
    expect(await listOf(third, { kw: sn })).toEqual([])
  })
})

describe('the gift of an activity bundle', () => {
  it('is listed once: the bundle holds it, so the goods\' own offer does not offer it again', async () => {
    const b = await t.call<typeof contract.promotions.bundle>('ActiveCart', { id: 2 }, { method: 'GET' })
    // Takes the goods and the gift from the bundle's own answer, so the test does not depend on
    // their ids.
    const r = await second<typeof contract.promotions.orderBundle>('ActivetoOrder', { aid: 2, goodsid: `${b.goodsmid1}`, giftid: b.giftmid1 })
    expect(r).toMatchObject({ code: '0' })
    const lines = (await second<typeof contract.orders.orderGoods>('ordergoodslist', { usn: r.sn })).liststr.map((l) => l.GoodsName)
    expect(lines).toContain(b.giftname1)
    // The gift is already a line of this order, so the separate gift offer must answer that there
    // is none.
    expect(await second('getgift', { usn: r.sn })).toMatchObject({ code: '2', msg: '本订单没有赠品' })
  })
})
