/*
 * Covers cancelling a paid order from the console, where money, stock, order status and the audit
 * log must change together and once. Helpers prepare an order paid from the balance, send the
 * cancellation and read back the payment rows. The tests then compare the state before and after
 * for a balance payment, for a channel payment and for orders that may not be cancelled. They
 * share one app and its demo orders, so an order cancelled in one test stays cancelled for the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { opApi } from './operator-api.ts'
import { appWithDemoMembers, balanceMatchesRecords, memberId, orderFromCart, orderStatus, submitAsOffered } from './orders-fixtures.ts'

let t: TestApp
let demo: Caller
let cookie: string
beforeAll(async () => {
  ;({ t, demo } = await appWithDemoMembers())
  await addOperator(t.services, CLI, { name: 'kefu', role: '客服', password: 'console-pass-1' })
  cookie = (await opApi(t).signIn('kefu')).cookie
})
afterAll(() => t?.close())

/**
 * Returns the raw response, so that both the HTTP status and the body can be checked.
 */
const cancel = (sn: string, reason = '缺货，与会员电话确认后取消') => opApi(t).call({ method: 'POST', url: '/operator/orders/cancel', body: { sn, reason }, cookie })
const moneyOf = (sn: string) => t.db.selectFrom('payments').select(['channel', 'direction', 'state', 'amount_fen', 'note']).where('sn', '=', sn).orderBy('id').execute()
/**
 * Everything a cancellation could touch, apart from stock. Wallet and audit are read as whole
 * tables, so a row written for another member or order would show up as well.
 */
const written = async (sn: string) => ({
  payments: await moneyOf(sn),
  wallet: await t.db.selectFrom('wallet_records').selectAll().orderBy('id').execute(),
  audit: await t.db.selectFrom('audit_log').selectAll().orderBy('id').execute(),
  status: await orderStatus(t, sn),
})

/**
 * The steps depend on each other: the cart yields the sn, the order is submitted, and only then is
 * it paid with the funds password. Each call adds a fresh order, so a test can cancel its own.
 */
async function balancePaidOrder() {
  const sn = await orderFromCart(t, demo, [[3, 1]])
  await submitAsOffered(demo, sn)
  expect(await demo('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  return sn
}

describe('cancelling a paid order from the console', () => {
  it('refunds a balance-paid order once however many operators cancel it at once, with its wallet record', async () => {
    const sn = await balancePaidOrder()
    const id = await memberId(t, '13800000001')
    const before = await balanceMatchesRecords(t, id)
    const total = (await t.db.selectFrom('orders').select('total_fen').where('sn', '=', sn).executeTakeFirstOrThrow()).total_fen
    const stock = () => t.db.selectFrom('goods_models').innerJoin('order_items', 'order_items.model_id', 'goods_models.id').innerJoin('orders', 'orders.id', 'order_items.order_id').select(['goods_models.stock', 'order_items.num']).where('orders.sn', '=', sn).executeTakeFirstOrThrow()
    // Read after payment, when the order's pieces are already off the stock, so a cancellation
    // should bring it to held.stock + held.num.
    const held = await stock()
    // Four requests at once compete for one order. One may win; the others must find it no longer
    // paid, or the member would be refunded several times.
    const replies = await Promise.all([1, 2, 3, 4].map(() => cancel(sn)))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    // The body's code is '2' although the HTTP status is 409, so the two cannot be derived from
    // each other here.
    expect(replies.find((r) => r.statusCode === 409)!.json()).toEqual({ code: '2', msg: '只有已付款且未发货的订单可以取消并退款' })
    expect(await orderStatus(t, sn)).toBe('已取消')
    // the member is told who cancelled it and where the money went, not that he cancelled it himself
    expect((await demo('orderinfo', { sn })).liststr[0]).toMatchObject({ status: '已取消', closereason: '平台已取消订单，款项已原路退回' })
    // the pieces go back on sale once
    expect((await stock()).stock).toBe(held.stock + held.num)
    const after = await balanceMatchesRecords(t, id)
    // The balance rises by the order total once; a second refund would make it before.balance + 2
    // * total. The next line checks that the wallet records still add up to the balance.
    expect(after.balance).toBe(before.balance + total)
    expect(after.sum).toBe(after.balance)
    // Exactly one refund row, with the operator's reason after a fixed prefix in the note.
    expect((await moneyOf(sn)).filter((p) => p.direction === 'refund')).toEqual([{ channel: 'balance', direction: 'refund', state: 'refunded', amount_fen: total, note: '取消订单：缺货，与会员电话确认后取消' }])
    // One entry for four requests: the three refused ones leave no trace in the log.
    expect((await t.db.selectFrom('audit_log').select(['actor', 'action']).where('record', '=', `order:${sn}`).execute())).toEqual([{ actor: 'kefu', action: 'orders.cancel' }])
  })

  it('refunds a channel-paid order through its channel, and the member sees it cancelled', async () => {
    // Takes an order the demo data already holds as paid through alipay. The refund must go back
    // through that channel for the full total, not into the wallet.
    const paid = await t.db.selectFrom('orders').select(['sn', 'total_fen']).where('status', '=', '已付款').where('paid_via', '=', 'alipay').executeTakeFirstOrThrow()
    expect((await cancel(paid.sn)).json()).toMatchObject({ code: '0' })
    expect((await moneyOf(paid.sn)).filter((p) => p.direction === 'refund')).toMatchObject([{ channel: 'alipay', amount_fen: paid.total_fen, state: 'refunded' }])
    expect((await opApi(t).call({ url: `/operator/orders/${paid.sn}`, cookie })).json().order).toMatchObject({ status: '已取消', times: { refunded: expect.any(String) } })
  })

  // The blank reason is tried on a shipped order and still gets 400 rather than 409, so the reason
  // is checked before the order's status.
  it.each([
    ['an unpaid order', '未付款', '缺货', 409, '只有已付款且未发货的订单可以取消并退款'],
    ['a shipped order', '待确认', '缺货', 409, '只有已付款且未发货的订单可以取消并退款'],
    ['no reason', '待确认', '  ', 400, '请填写取消订单的原因'],
  ])('refuses to cancel %s and writes nothing', async (_case, status, reason, code, msg) => {
    // Any order in the wanted status will do, since a refusal must leave it unchanged.
    const { sn } = await t.db.selectFrom('orders').select('sn').where('status', '=', status).executeTakeFirstOrThrow()
    const before = await written(sn)
    const res = await cancel(sn, reason)
    expect([res.statusCode, res.json().msg]).toEqual([code, msg])
    expect(await written(sn)).toEqual(before)
  })
})
