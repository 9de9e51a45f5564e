/*
 * Follows after-sale requests on part of an order, from the member's request and return parcel to
 * the operator's decision, and checks money, stock and messages in the database as well as the
 * replies. Each test makes its own paid and shipped order through shippedOrder, while the app, the
 * third member's balance and the goods stock are shared. Stock is therefore compared with a
 * reading taken inside the test. A return must be asked for, then sent back, then confirmed as
 * arrived, and sentBack covers the first two steps.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { orders } from '@lumora/contract'
import { appWithDemoMembers, balanceMatchesRecords, demoGoods, giveCoupon, memberId, orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { shipOrder } from '../src/orders/orders.service.ts'
import { addSeconds, nowIso } from '../src/util/time.ts'
import { credit } from '../src/wallet/wallet.service.ts'

let t: TestApp
let third: Caller, second: Caller
let thirdId: number
beforeAll(async () => {
  ;({ t, second, third } = await appWithDemoMembers())
  thirdId = await memberId(t, '13800000003')
  // The orders below are paid from this balance, so it has to outlast all the tests that call
  // shippedOrder.
  await credit(t.db, { memberId: thirdId, account: 'balance', amount: 50_000_000, kind: '充值' })
})
afterAll(() => t?.close())

/**
 * Operator calls go straight to a route with the operator's bearer token, not through a member's
 * Caller. The raw response comes back, so each use parses the JSON itself.
 */
const op = (url: string, payload: object) =>
  t.app.inject({ method: 'POST', url, payload, headers: { authorization: `Bearer ${t.services.settings.operatorToken}` } })

/** A balance-paid, shipped order of 3 pieces of goods 3 and 1 of goods 4, with a coupon of 20 on it. */
async function shippedOrder(who: Caller = third) {
  // The coupon goes to a phone number, not to the caller: for any caller but third it lands on
  // 13800000002, so a further member would need a number of their own here.
  await giveCoupon(t, who === third ? '13800000003' : '13800000002', 20, 100)
  const sn = await orderFromCart(t, who, [[3, 3], [4, 1]])
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  expect(await who('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  await shipOrder(t.db, sn, 'shunfeng', `SF${sn.slice(-10)}`, [])
  const order = await t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
  // Ordering by id keeps the lines in a fixed sequence, which lets the tests take items[0] as the
  // line of 3 pieces and items[1] as the single piece.
  const items = await t.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
  return { sn, order, items }
}

/**
 * The parameter admits null because an order item's model_id can be null; such an id matches no
 * row, so the query throws instead of returning a stock.
 */
const stockOf = async (modelId: number | null) => (await t.db.selectFrom('goods_models').select('stock').where('id', '=', modelId!).executeTakeFirstOrThrow()).stock
const refundsOf = (sn: string) => t.db.selectFrom('payments').select(['amount_fen', 'state', 'trade_no']).where('sn', '=', sn).where('direction', '=', 'refund').orderBy('id').execute()
const salesOf = (orderId: number) => t.db.selectFrom('after_sales').selectAll().where('order_id', '=', orderId).orderBy('id').execute()

/** the member's messages of decided requests on an order */
const decisionsTold = (sn: string) =>
  t.db.selectFrom('member_messages').select(['title', 'text']).where('member_id', '=', thirdId).where('kind', '=', 'return-decided').where('page', '=', `orderdetail?sn=${sn}`).execute()

/**
 * Leaves the request at the point where the operator can confirm arrival. The sid is turned into a
 * number because the operator routes are sent a numeric id, while the member handlers take it as
 * it was returned.
 */
async function sentBack(who: Caller, sn: string, lines: string, kind = 'return') {
  const r = await who<typeof orders.askAfterSale>('aftersale', { sn, kind, lines, reason: '尺寸不合适' })
  expect(r).toMatchObject({ code: '0' })
  expect(await who('aftersaleship', { sid: r.sid, com: 'yunda', waybill: `YD${r.sid}0001` })).toMatchObject({ code: '0' })
  return Number(r.sid)
}

describe('after-sale of some pieces', () => {
  it('holds each piece once when many requests for the same pieces come at once', async () => {
    const { sn, order, items } = await shippedOrder()
    const [a] = items
    // A line is written as item id, colon, number of pieces. The eight requests start without
    // waiting for each other, so checking what is free and holding it must act as one step.
    const replies = await Promise.all(Array.from({ length: 8 }, () => third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${a!.id}:2`, reason: '' })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    // One request holds 2 of the 3 pieces, so the others must be told that 3 - 2 = 1 is left. The
    // exact text shows they were refused for that reason and not by some failed write.
    expect(replies.filter((r) => r.code !== '0').map((r) => r.msg)).toEqual(Array(7).fill(`${a!.goods_name}最多可申请1件`))
    const held = await t.db.selectFrom('after_sale_items').select('num').innerJoin('after_sales', 'after_sales.id', 'after_sale_items.after_sale_id').where('after_sales.order_id', '=', order.id).execute()
    expect(held.reduce((s, h) => s + h.num, 0)).toBe(2)
  })

  it('refunds a partial return once, after the operator confirms arrival, and gives its stock back once', async () => {
    const { sn, order, items } = await shippedOrder()
    const [a] = items
    // Read once the order has shipped, so the later difference of 1 comes from the return and not
    // from the sale.
    const before = await stockOf(a!.model_id)
    const sid = await third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${a!.id}:1`, reason: '' })
    // no money before the parcel is back and arrived
    expect(await op('/operator/orders/aftersale/arrived', { id: Number(sid.sid) }).then((r) => r.json())).toMatchObject({ code: '2', msg: '只有会员已寄回的售后可以确认收货' })
    expect(await refundsOf(sn)).toEqual([])
    expect(await third('aftersaleship', { sid: sid.sid, com: 'yunda', waybill: 'YD123456' })).toMatchObject({ code: '0' })
    // Six confirmations of the same request at once stand for repeated clicks: one may succeed,
    // and the single refund and the single piece of stock below depend on that.
    const replies = await Promise.all(Array.from({ length: 6 }, () => op('/operator/orders/aftersale/arrived', { id: Number(sid.sid) }).then((r) => r.json())))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    // one piece's share of what was paid after the coupon, rounded down
    const share = Math.floor((a!.price_fen * order.total_fen) / order.subtotal_fen)
    // The share is price times total over subtotal. With made-up figures, a piece of 10000 fen in
    // an order of 40000 that cost 38000 after the coupon gives back 9500.
    expect(await refundsOf(sn)).toEqual([{ amount_fen: share, state: 'refunded', trade_no: expect.stringMatching(/-as\d+$/) }])
    expect(await stockOf(a!.model_id)).toBe(before + 1)
    const { balance, sum } = await balanceMatchesRecords(t, thirdId)
    expect(sum).toBe(balance)
    const detail = (await third<typeof orders.orderDetail>('orderinfo', { sn })).liststr[0]!
    // The member sees the refund in yuan, hence the division by 100, while the payments row holds
    // fen.
    expect(detail.aftersales[0]).toMatchObject({ kind: '退货', status: '已退款', refund: String(share / 100), waybill: 'YD123456' })
    expect(detail.items.find((i) => i.itemid === String(a!.id))!.free).toBe(2)
    // pieces are left: the order stays open
    expect(detail.status).toBe('待确认')
  })

  it('gives back exactly what was paid when every piece goes back in parts, never more', async () => {
    const { sn, order, items } = await shippedOrder()
    const [a, b] = items
    // Together the two requests cover all four pieces: one of the first line, then its other two
    // with the single piece of the second line.
    const ids = [await sentBack(third, sn, `${a!.id}:1`), await sentBack(third, sn, `${a!.id}:2,${b!.id}:1`)]
    // Each request is confirmed twice and all four calls overlap, so this tests both a double
    // confirmation and two different refunds on one order racing each other. Two successes are
    // expected, one for each request.
    const arrived = await Promise.all(ids.flatMap((id) => [op('/operator/orders/aftersale/arrived', { id }), op('/operator/orders/aftersale/arrived', { id })].map((p) => p.then((r) => r.json()))))
    expect(arrived.filter((r) => r.code === '0'), JSON.stringify(arrived)).toHaveLength(2)
    const refunds = await refundsOf(sn)
    expect(refunds, JSON.stringify(await salesOf(order.id))).toHaveLength(2)
    // Shares that are each rounded down can add up to less than was paid: 100 fen over three equal
    // pieces gives 33 + 33 + 33 = 99. An exact sum therefore needs the closing refund to take up
    // the remainder.
    expect(refunds.reduce((s, r) => s + r.amount_fen, 0)).toBe(order.total_fen)
    // with the last refund the order closed by itself, and reads as the platform's other closed orders
    expect(await t.db.selectFrom('orders').select(['status', 'close_reason']).where('id', '=', order.id).executeTakeFirstOrThrow()).toEqual({ status: '已取消', close_reason: 'returned' })
    const detail = (await third<typeof orders.orderDetail>('orderinfo', { sn })).liststr[0]!
    // The stored status 已取消 with close_reason returned is shown to the member as 已关闭, so the two
    // readings differ on purpose between the database check and this one.
    expect(detail).toMatchObject({ status: '已关闭', closereason: '商品已全部退货退款，订单已自动关闭', deletable: '1' })
    expect(detail.steps.at(-1)).toMatchObject({ title: '商品已全部退货退款，订单已自动关闭' })
    // nothing is left to ask back, and the whole order cannot be asked back on top
    expect(await third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${b!.id}:1`, reason: '' })).toMatchObject({ code: '2', msg: '该订单不能申请售后' })
    expect(await third('ordertuihuo', { sn, reason: '' })).toMatchObject({ code: '2' })
    expect(await refundsOf(sn)).toHaveLength(2)
  })

  it('exchanges a piece for another model: the old piece back in stock, the new one taken, no money moved', async () => {
    const goods = await demoGoods(t, 3)
    const models = await t.db.selectFrom('goods_models').select(['id', 'model', 'stock']).where('goods_id', '=', goods.id).orderBy('sort').execute()
    const other = models.find((m) => m.model !== goods.model)
    const { sn, items } = await shippedOrder()
    const [a] = items
    // If the goods has no second model, the piece is exchanged for the first one listed, and the
    // stock check below has a branch for that.
    const wanted = other ?? models[0]!
    const [oldStock, newStock] = [await stockOf(a!.model_id), await stockOf(wanted.id)]
    // For an exchange the line takes a third part, the name of the wanted model.
    const id = await sentBack(third, sn, `${a!.id}:1:${wanted.model}`, 'exchange')
    expect(await op('/operator/orders/aftersale/arrived', { id }).then((r) => r.json())).toMatchObject({ code: '2', msg: '请填写换货的快递公司和运单号' })
    // The same request succeeds after the refusal above, so a confirmation lacking the outgoing
    // waybill must not use it up.
    expect(await op('/operator/orders/aftersale/arrived', { id, com: 'shunfeng', waybill: 'SF777' }).then((r) => r.json())).toMatchObject({ code: '0' })
    expect(await refundsOf(sn)).toEqual([])
    // When both models are the same, the piece coming in and the piece going out cancel, so the
    // stock ends where it began.
    if (wanted.id === a!.model_id) expect(await stockOf(a!.model_id)).toBe(oldStock)
    else expect([await stockOf(a!.model_id), await stockOf(wanted.id)]).toEqual([oldStock + 1, newStock - 1])
    const sale = (await third<typeof orders.orderDetail>('orderinfo', { sn })).liststr[0]!.aftersales[0]
    expect(sale).toMatchObject({ kind: '换货', status: '已换货', newwaybill: 'SF777', lines: [{ newmodel: wanted.model, num: '1' }] })
    expect(await decisionsTold(sn)).toEqual([{ title: '换货已寄出', text: `订单${sn}的换货已寄出，运单号SF777` }])
  })

  it('refuses what cannot be asked and writes nothing: another member\'s order, a gift, an unpaid order, 7天无理由 past its days', async () => {
    const { sn, order, items } = await shippedOrder()
    const [a] = items
    const unpaid = await orderFromCart(t, third, [[3, 1]])
    const unpaidItem = await t.db.selectFrom('order_items').select('order_items.id').innerJoin('orders', 'orders.id', 'order_items.order_id').where('orders.sn', '=', unpaid).executeTakeFirstOrThrow()
    // Nine days back puts shipping past the 7-day limit. Only the case whose reason is 7天无理由
    // should notice; the cases with an empty reason must still get their own messages.
    await t.db.updateTable('orders').set({ shipped_at: addSeconds(nowIso(), -9 * 86_400) }).where('id', '=', order.id).execute()
    const cases: Array<[Caller, Record<string, string>, string]> = [
      [second, { sn, kind: 'return', lines: `${a!.id}:1` }, '订单不存在'],
      [third, { sn: unpaid, kind: 'return', lines: `${unpaidItem.id}:1` }, '该订单不能申请售后'],
      [third, { sn, kind: 'return', lines: `999999:1` }, '所选商品不在该订单中'],
      [third, { sn, kind: 'return', lines: `${a!.id}:4` }, `${a!.goods_name}最多可申请3件`],
      [third, { sn, kind: 'return', lines: `${a!.id}:1`, reason: '7天无理由' }, `${a!.goods_name}已超过7天无理由退换期限`],
      [third, { sn, kind: 'exchange', lines: `${a!.id}:1:没有这个型号` }, '所选型号不存在，请重新选择'],
      [third, { sn, kind: 'swap', lines: `${a!.id}:1` }, '请选择退货或换货'],
      [third, { sn, kind: 'return', lines: 'abc' }, '请选择要售后的商品和数量'],
    ]
    // The fields are spread after the empty reason, so a case can replace it. Passing msg as
    // expect's second argument names the failing case in the output.
    for (const [who, fields, msg] of cases) expect(await who<typeof orders.askAfterSale>('aftersale', { reason: '', ...fields }), msg).toMatchObject({ code: '2', msg })
    // Has to run before the accepted request below, which does add a row to this order.
    expect(await salesOf(order.id)).toEqual([])
    // within the days the same reason is taken
    await t.db.updateTable('orders').set({ shipped_at: nowIso() }).where('id', '=', order.id).execute()
    expect(await third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${a!.id}:1`, reason: '7天无理由' })).toMatchObject({ code: '0' })
  })

  it('frees the pieces of a request the operator refuses, and takes no waybill after it', async () => {
    const { sn, order, items } = await shippedOrder()
    const [a] = items
    const r = await third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${a!.id}:3`, reason: '' })
    expect(await op('/operator/orders/aftersale/refuse', { id: Number(r.sid), reason: '商品已使用' }).then((x) => x.json())).toMatchObject({ code: '0' })
    expect(await third('aftersaleship', { sid: r.sid, com: 'yunda', waybill: 'YD999999' })).toMatchObject({ code: '2', msg: '该售后申请不需要填写寄回单号' })
    // The same sid gives its owner the reason but tells another member that the request does not
    // exist.
    expect(await second('aftersaleship', { sid: r.sid, com: 'yunda', waybill: 'YD999999' })).toMatchObject({ code: '2', msg: '售后申请不存在' })
    expect((await salesOf(order.id))[0]).toMatchObject({ status: '已拒绝', refusal: '商品已使用', waybill: '' })
    expect(await decisionsTold(sn)).toEqual([{ title: '退货申请未通过', text: `订单${sn}的退货申请未通过：商品已使用` }])
    // Asking for all 3 pieces again can succeed only if the refusal released the 3 held by the
    // first request.
    expect(await third<typeof orders.askAfterSale>('aftersale', { sn, kind: 'return', lines: `${a!.id}:3`, reason: '' })).toMatchObject({ code: '0' })
  })
})
