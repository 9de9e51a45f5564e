import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/operator/accounts.ts'
import { opApi } from './operator-api.ts'

let t: TestApp
const cookies: Record<string, string> = {}
beforeAll(async () => {
  t = await buildTestApp()
  for (const [name, role] of [['yunying', '运营'], ['kefu', '客服']] as const) {
    await addOperator(t.services, CLI, { name, role, password: 'console-pass-1' })
    cookies[name] = (await opApi(t).signIn(name)).cookie
  }
})
afterAll(() => t?.close())

const get = (url: string, who = 'kefu') => opApi(t).call({ url, cookie: cookies[who] }).then((r) => r.json())
const post = (url: string, body: object, who = 'yunying') => opApi(t).call({ method: 'POST', url, body, cookie: cookies[who] }).then((r) => ({ status: r.statusCode, ...r.json() }))
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('service orders in the console', () => {
  it('lists service orders by state a page at a time, and reads one with quotes, master, time line and payments', async () => {
    const all = await get('/operator/service-orders?num=200')
    expect(all.total).toBeGreaterThan(0)
    const paid = await t.db.selectFrom('service_orders').selectAll().where('paid_at', 'is not', null).executeTakeFirstOrThrow()
    const byState = await get(`/operator/service-orders?status=${encodeURIComponent(paid.status)}`)
    expect(byState.orders.every((o: { status: string }) => o.status === paid.status)).toBe(true)
    expect(await get('/operator/service-orders?status=nonsense')).toEqual({ code: '400', msg: '订单状态不正确' })

    const order = (await get(`/operator/service-orders/${paid.sn}`)).order
    expect(order.timeline.map((e: { label: string }) => e.label)).toEqual(expect.arrayContaining(['下单', '选定师傅', '付款']))
    expect(order.quotes.filter((q: { chosen: boolean }) => q.chosen).map((q: { masterId: number }) => q.masterId)).toEqual([paid.master_id])
    expect(order.payments.find((p: { direction: string }) => p.direction === 'pay')).toMatchObject({ channel: paid.paid_via })
    expect(await get('/operator/service-orders/NOPE')).toEqual({ code: '404', msg: '订单不存在' })
  })
})

describe('the service catalog in the console', () => {
  it('opens and closes a class as the app then offers it, audited', async () => {
    expect(await post('/operator/service-classes/84/open', { open: true })).toMatchObject({ code: '0' })
    expect((await t.call('wxclasslist', { pid: 84 })).code).toBe('0')
    expect(await post('/operator/service-classes/84/open', { open: false })).toMatchObject({ code: '0' })
    expect(await t.call('wxclasslist', { pid: 84 })).toMatchObject({ code: '2', msg: '暂未开通!' })
    expect((await auditRows()).filter((e) => e.record === 'service-class:84').map((e) => e.action)).toEqual(['service-classes.open', 'service-classes.close'])
    expect(await post('/operator/service-classes/999/open', { open: true })).toEqual({ status: 404, code: '404', msg: '服务类别不存在' })
  })

  it('adds, changes and removes items as the app lists them, refusing a name taken in the class', async () => {
    const added = await post('/operator/service-items', { classId: 83, title: '全屋净水系统安装', guidePrice: '120', sort: 99 })
    expect(added).toMatchObject({ code: '0' })
    expect((await t.call('wxclasslist', { pid: 83 })).liststr.at(-1)).toEqual({ Title: '全屋净水系统安装' })
    const audit = await auditRows()
    expect(await post('/operator/service-items', { classId: 83, title: '全屋净水系统安装' })).toEqual({ status: 409, code: '409', msg: '该类别下已有同名服务项目' })
    expect(await post('/operator/service-items', { classId: 83, title: ' ' })).toEqual({ status: 400, code: '400', msg: '请填写服务项目名称' })
    expect(await post('/operator/service-items', { classId: 83, title: '软水机', guidePrice: '-1' })).toEqual({ status: 400, code: '400', msg: '金额须为元，最多两位小数' })
    expect(await auditRows()).toEqual(audit)
    expect(await post(`/operator/service-items/${added.id}`, { title: '全屋净水系统安装（含滤芯）', guidePrice: '150', sort: 99 })).toMatchObject({ code: '0' })
    expect((await get('/operator/service-classes')).classes.find((c: { id: number }) => c.id === 83).items.at(-1)).toMatchObject({ title: '全屋净水系统安装（含滤芯）', guidePrice: '150' })
    expect(await post(`/operator/service-items/${added.id}/delete`, {})).toMatchObject({ code: '0' })
    expect((await t.call('wxclasslist', { pid: 83 })).liststr.map((i: { Title: string }) => i.Title)).not.toContain('全屋净水系统安装（含滤芯）')
  })

  it('sets the cancellation terms the app reads, each a whole percentage, only with the catalog right', async () => {
    expect(await post('/operator/cancel-terms', { p1: 50, p2: 30, p3: 10, p4: 0 })).toMatchObject({ code: '0' })
    expect(await t.call('getcancel')).toMatchObject({ p1: '50', p2: '30', p3: '10', p4: '0' })
    expect(await post('/operator/cancel-terms', { p1: 101, p2: 30, p3: 10, p4: 0 })).toEqual({ status: 400, code: '400', msg: '2小时内的扣费比例须为0到100的整数' })
    expect((await post('/operator/cancel-terms', { p1: 0, p2: 0, p3: 0, p4: 0 }, 'kefu')).status).toBe(403)
    expect((await get('/operator/cancel-terms')).terms).toEqual({ p1: 50, p2: 30, p3: 10, p4: 0 })
    const entry = (await auditRows()).find((e) => e.action === 'service-orders.cancel-terms')!
    expect([JSON.parse(entry.before_json!), JSON.parse(entry.after_json!)]).toEqual([{ p1: 30, p2: 20, p3: 10, p4: 0 }, { p1: 50, p2: 30, p3: 10, p4: 0 }])
  })
})
