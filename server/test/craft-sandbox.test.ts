import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'on' }, jobs: true })
})
afterAll(() => t?.close())

it('runs the simulated masters in the background: quotes arrive and a chosen master confirms', async () => {
  const me = await t.signIn('13800000002')
  const { sn } = await me('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: '卧室挂机' })
  await me('wxorder', { edt: 2, sn, tel: '13800000002', addr: '杭州市', times: chinaMinute(addSeconds(nowIso(), 86400)), des: '' })
  const quotes = await vi.waitFor(async () => {
    const r = (await me('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr
    expect(r.length).toBe(3)
    return r
  })
  await me('wxorder', { edt: 6, sn, masterid: quotes[1].masterid, amt: quotes[1].amt })
  await vi.waitFor(async () => expect((await me('wxorder', { edt: 1, sn })).liststr[0].Status).toBe('待付款'))
})
