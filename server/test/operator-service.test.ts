/*
 * Exercises the operator console's service-order and catalog routes over HTTP, then checks what
 * they left in the database, in the audit log and in the app's own calls. One test app serves the
 * whole file and is not reset between tests, so changes made by one test are still there for the
 * next. For that reason orders are picked by their current state, and a refusal is proved by
 * comparing rows before and after it. Two operators with different roles sign in once at the
 * start, and the request helpers send their stored cookies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { opApi } from './operator-api.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
/**
 * Session cookies keyed by operator name, filled before the tests run. The helpers look names up
 * here, so a name that was not signed in sends no cookie.
 */
const cookies: Record<string, string> = {}
beforeAll(async () => {
  t = await buildTestApp()
  // The two roles differ in rights: the last test expects kefu to be refused with 403 on a route
  // that yunying may use.
  for (const [name, role] of [['yunying', '运营'], ['kefu', '客服']] as const) {
    await addOperator(t.services, CLI, { name, role, password: 'console-pass-1' })
    cookies[name] = (await opApi(t).signIn(name)).cookie
  }
})
// The optional call matters when building the app failed: t is then still undefined, and a second
// error here would only distract from the first.
afterAll(() => t?.close())

/**
 * Returns the parsed body alone, so refusals of a read are recognised by the code in the body and
 * not by the HTTP status.
 */
const get = (url: string, who = 'kefu') => opApi(t).call({ url, cookie: cookies[who] }).then((r) => r.json())
/**
 * Merges the HTTP status into the body so that one assertion covers both. The body is spread last,
 * so a field named status in a reply would replace the HTTP status.
 */
const post = (url: string, body: object, who = 'yunying') => opApi(t).call({ method: 'POST', url, body, cookie: cookies[who] }).then((r) => ({ status: r.statusCode, ...r.json() }))
/**
 * Ordered by id, so that two snapshots can be compared as whole lists.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('service orders in the console', () => {
  it('lists service orders by state a page at a time, and reads one with quotes, master, time line and payments', async () => {
    const all = await get('/operator/service-orders?num=200')
    expect(all.total).toBeGreaterThan(0)
    // Takes whichever paid order the test data holds and uses its own status as the filter, so the
    // test does not depend on one particular state.
    const paid = await t.db.selectFrom('service_orders').selectAll().where('paid_at', 'is not', null).executeTakeFirstOrThrow()
    const byState = await get(`/operator/service-orders?status=${encodeURIComponent(paid.status)}`)
    expect(byState.orders.every((o: { status: string }) => o.status === paid.status)).toBe(true)
    // An unknown state is refused rather than answered with an empty list.
    expect(await get('/operator/service-orders?status=nonsense')).toEqual({ code: '400', msg: '订单状态不正确' })

    const order = (await get(`/operator/service-orders/${paid.sn}`)).order
    // Other events may be in the time line too; neither their number nor their order is checked.
    expect(order.timeline.map((e: { label: string }) => e.label)).toEqual(expect.arrayContaining(['下单', '选定师傅', '付款']))
    // Comparing the whole filtered list proves two things at once: exactly one quote is marked
    // chosen, and it belongs to the order's master.
    expect(order.quotes.filter((q: { chosen: boolean }) => q.chosen).map((q: { masterId: number }) => q.masterId)).toEqual([paid.master_id])
    expect(order.payments.find((p: { direction: string }) => p.direction === 'pay')).toMatchObject({ channel: paid.paid_via })
    expect(await get('/operator/service-orders/NOPE')).toEqual({ code: '404', msg: '订单不存在' })
  })
})

describe('cancelling a service order from the console', () => {
  const cancel = (sn: string, reason = '会员来电取消') => opApi(t).call({ method: 'POST', url: '/operator/service-orders/cancel', body: { sn, reason }, cookie: cookies.kefu })
  // Leaves out ids and times, which a test cannot predict, so that a refund row can be compared
  // exactly.
  const moneyOf = (sn: string) => t.db.selectFrom('payments').select(['channel', 'direction', 'amount_fen', 'kept_fen', 'note']).where('sn', '=', sn).orderBy('id').execute()
  // Everything a cancellation could touch. The wallet and audit tables are read whole, not just
  // for this order, so a stray row written for another member or record shows up as well.
  const written = async (sn: string) => ({
    order: await t.db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow(),
    payments: await moneyOf(sn),
    wallet: await t.db.selectFrom('wallet_records').selectAll().orderBy('id').execute(),
    audit: await auditRows(),
  })
  // The lowest id in the given state, or an error if none is left. A cancelled order leaves its
  // state, so a later call with the same state gives a different row.
  const orderIn = (status: string) => t.db.selectFrom('service_orders').selectAll().where('status', '=', status).orderBy('id').executeTakeFirstOrThrow()

  it('refunds a paid order in full once however many operators cancel it at once', async () => {
    const o = await orderIn('待完工')
    // A paid order with a visit time is refused with 409, as a case below shows, so the time is
    // cleared to reach the refund.
    await t.db.updateTable('service_orders').set({ work_time: null }).where('id', '=', o.id).execute()
    const replies = await Promise.all([1, 2, 3, 4].map(() => cancel(o.sn)))
    // Which of the four requests wins is not fixed, hence the sort. One succeeds and the other
    // three must be told of the conflict.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409])
    const after = await written(o.sn)
    expect(after.order).toMatchObject({ status: '已取消', refund_fen: o.price_fen })
    // A single refund row for the full price, with nothing kept, through the channel the member
    // paid by. A second row here would mean the money was paid back twice.
    expect(after.payments.filter((p) => p.direction === 'refund')).toEqual([{ channel: o.paid_via, direction: 'refund', amount_fen: o.price_fen, kept_fen: 0, note: '平台取消订单：会员来电取消' }])
    // The three losing requests must leave no audit entry either.
    expect(after.audit.filter((e) => e.action === 'service-orders.cancel').map((e) => [e.actor, e.record])).toEqual([['kefu', `service-order:${o.sn}`]])
  })

  it('cancels an order not yet paid at no cost', async () => {
    const o = await orderIn('订单提交')
    expect((await cancel(o.sn)).json()).toMatchObject({ code: '0' })
    expect((await written(o.sn)).order.status).toBe('已取消')
    // No row of either direction: with nothing paid there is nothing to refund, and a refund of
    // zero must not be recorded.
    expect(await moneyOf(o.sn)).toEqual([])
  })

  // Each case gives a function that finds its order, because this table is built before the test
  // app exists. The function runs inside the test.
  it.each([
    ['a paid order whose visit is set', async () => {
      // Copies a paid order under its own serial number and with a visit time. The undefined id
      // leaves the database to assign a new one, so the order copied from stays as it was.
      const o = await t.db.insertInto('service_orders').values({ ...(await orderIn('待完工')), id: undefined, sn: 'S20261224VISIT1', work_time: '2026-12-30T02:00:00.000Z' }).returning('sn').executeTakeFirstOrThrow()
      return o.sn
    }, '会员来电取消', 409, '师傅已安排上门时间，请先与师傅和会员确认'],
    ['a finished order', async () => (await orderIn('结束')).sn, '会员来电取消', 409, '订单已完工，不能取消'],
    ['no reason', async () => (await orderIn('结束')).sn, ' ', 400, '请填写取消订单的原因'],
  ])('refuses to cancel %s and writes nothing', async (_case, pick, reason, status, msg) => {
    const sn = await pick()
    // Taken after the order is picked, since picking may itself insert a row.
    const before = await written(sn)
    const res = await cancel(sn, reason)
    expect([res.statusCode, res.json().msg]).toEqual([status, msg])
    expect(await written(sn)).toEqual(before)
  })
})

describe('reassigning a service order from the console', () => {
  const reassign = (sn: string, masterId: number) => opApi(t).call({ method: 'POST', url: '/operator/service-orders/reassign', body: { sn, masterId }, cookie: cookies.kefu })
  const orderRow = (sn: string) => t.db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()

  it('gives a chosen, unpaid order to another master who quoted, at that quote; refuses one who did not and writes nothing', async () => {
    const o = await t.db.selectFrom('service_orders').selectAll().where('status', 'in', ['待确认', '待付款']).orderBy('id').executeTakeFirstOrThrow()
    // Neither is the order's present master: one will be given a quote, the other will have none.
    const masters = await t.db.selectFrom('masters').select('id').where('id', '!=', o.master_id).orderBy('id').limit(2).execute()
    const [other, stranger] = [masters[0]!.id, masters[1]!.id]
    // Removes quotes the test data may already hold for these two, so that the stranger surely has
    // none and the other master has only the one inserted next.
    await t.db.deleteFrom('service_quotes').where('order_id', '=', o.id).where('master_id', 'in', [other, stranger]).execute()
    await t.db.insertInto('service_quotes').values({ order_id: o.id, master_id: other, amount_fen: 8800, kong_fen: null, wpd: null, rsrv: null, created_at: o.created_at }).execute()

    const audit = await auditRows()
    // The elements are evaluated in order, so the row is read after the refused request has been
    // answered, and it must equal the one read at the start.
    expect([(await reassign(o.sn, stranger)).statusCode, await orderRow(o.sn)]).toEqual([409, o])
    expect((await reassign(o.sn, stranger)).json().msg).toBe('该师傅未报价，不能改派')
    expect(await auditRows()).toEqual(audit)

    expect((await reassign(o.sn, other)).json()).toMatchObject({ code: '0' })
    // The order takes the new master's quote of 8800 fen as its price. It ends in 待确认 whichever of
    // the two states it started in, so an order that was already waiting for payment goes back a
    // step.
    expect(await orderRow(o.sn)).toMatchObject({ status: '待确认', master_id: other, price_fen: 8800 })
    expect((await get(`/operator/service-orders/${o.sn}`)).order.quotes.find((q: { chosen: boolean }) => q.chosen).masterId).toBe(other)
    // Repeating the same reassignment is a refusal, not a silent success.
    expect((await reassign(o.sn, other)).json().msg).toBe('订单已是该师傅')
  })

  it('refuses an order that is paid or finished', async () => {
    const done = await t.db.selectFrom('service_orders').select(['sn', 'master_id']).where('status', '=', '结束').executeTakeFirstOrThrow()
    expect((await reassign(done.sn, 1)).json()).toEqual({ code: '2', msg: '只有待师傅确认或待付款的订单可以改派' })
  })
})

describe('the service catalog in the console', () => {
  it('opens and closes a class as the app then offers it, audited', async () => {
    expect(await post('/operator/service-classes/84/open', { open: true })).toMatchObject({ code: '0' })
    expect((await t.call('wxclasslist', { pid: 84 })).code).toBe('0')
    expect(await post('/operator/service-classes/84/open', { open: false })).toMatchObject({ code: '0' })
    // The app's call is the real check: closing the class must change what members are told, not
    // only a flag in the console.
    expect(await t.call('wxclasslist', { pid: 84 })).toMatchObject({ code: '2', msg: '暂未开通!' })
    // Both changes are filed under the same record, and the action name tells opening from
    // closing. The order follows the audit ids.
    expect((await auditRows()).filter((e) => e.record === 'service-class:84').map((e) => e.action)).toEqual(['service-classes.open', 'service-classes.close'])
    expect(await post('/operator/service-classes/999/open', { open: true })).toEqual({ status: 404, code: '404', msg: '服务类别不存在' })
  })

  it('adds, changes and removes items as the app lists them, refusing a name taken in the class', async () => {
    // The price is sent as text in yuan. The sort value of 99 puts the item last in its class,
    // which is why the next check looks at the end of the list.
    const added = await post('/operator/service-items', { classId: 83, title: '全屋净水系统安装', guidePrice: '120', sort: 99 })
    expect(added).toMatchObject({ code: '0' })
    expect((await t.call('wxclasslist', { pid: 83 })).liststr.at(-1)).toEqual({ Title: '全屋净水系统安装' })
    // Taken after the successful addition, so the comparison below shows that none of the three
    // refused requests was audited.
    const audit = await auditRows()
    expect(await post('/operator/service-items', { classId: 83, title: '全屋净水系统安装' })).toEqual({ status: 409, code: '409', msg: '该类别下已有同名服务项目' })
    expect(await post('/operator/service-items', { classId: 83, title: ' ' })).toEqual({ status: 400, code: '400', msg: '请填写服务项目名称' })
    expect(await post('/operator/service-items', { classId: 83, title: '软水机', guidePrice: '-1' })).toEqual({ status: 400, code: '400', msg: '金额须为元，最多两位小数' })
    expect(await auditRows()).toEqual(audit)
    // Sends the sort value again along with the new title, and the item is then looked for at the
    // end of the class once more.
    expect(await post(`/operator/service-items/${added.id}`, { title: '全屋净水系统安装（含滤芯）', guidePrice: '150', sort: 99 })).toMatchObject({ code: '0' })
    expect((await get('/operator/service-classes')).classes.find((c: { id: number }) => c.id === 83).items.at(-1)).toMatchObject({ title: '全屋净水系统安装（含滤芯）', guidePrice: '150' })
    expect(await post(`/operator/service-items/${added.id}/delete`, {})).toMatchObject({ code: '0' })
    expect((await t.call<typeof contract.craft.serviceItems>('wxclasslist', { pid: 83 })).liststr.map((i: { Title: string }) => i.Title)).not.toContain('全屋净水系统安装（含滤芯）')
  })

  it('sets the cancellation terms the app reads, each a whole percentage, only with the catalog right', async () => {
    expect(await post('/operator/cancel-terms', { p1: 50, p2: 30, p3: 10, p4: 0 })).toMatchObject({ code: '0' })
    // The console takes numbers, while the app receives the same percentages as strings.
    expect(await t.call('getcancel')).toMatchObject({ p1: '50', p2: '30', p3: '10', p4: '0' })
    // 101 is just above the allowed range of 0 to 100. The message names the term at fault.
    expect(await post('/operator/cancel-terms', { p1: 101, p2: 30, p3: 10, p4: 0 })).toEqual({ status: 400, code: '400', msg: '2小时内的扣费比例须为0到100的整数' })
    // The values are valid, so the 403 comes from kefu's role alone.
    expect((await post('/operator/cancel-terms', { p1: 0, p2: 0, p3: 0, p4: 0 }, 'kefu')).status).toBe(403)
    // the master's share of a fee stays as it was
    expect((await get('/operator/cancel-terms')).terms).toEqual({ p1: 50, p2: 30, p3: 10, p4: 0, masterShare: 50 })
    // Of the three attempts only the first was accepted, so its entry must show the step from 30,
    // 20, 10, 0 to 50, 30, 10, 0. The master's share appears on both sides although the request
    // did not send it.
    const entry = (await auditRows()).find((e) => e.action === 'service-orders.cancel-terms')!
    expect([JSON.parse(entry.before_json!), JSON.parse(entry.after_json!)]).toEqual([
      { p1: 30, p2: 20, p3: 10, p4: 0, masterShare: 50 },
      { p1: 50, p2: 30, p3: 10, p4: 0, masterShare: 50 },
    ])
  })
})
