import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, type TestApp } from './harness.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'
import { credit } from '../src/wallet/ledger.ts'
import { hashFundsPassword } from '../src/account/account.service.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'on' }, jobs: true })
})
afterAll(() => t?.close())

it('runs the simulated masters in the background: quotes arrive, a chosen master confirms, sets the visit and finishes once it has come', async () => {
  const me = await t.signIn('13800000002')
  // an order in Shanghai is out of the Hangzhou masters' area: only the Shanghai ones quote it
  const far = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: '客厅柜机' })
  await me('wxorder', { edt: 2, sn: far.sn, tel: '13800000002', addr: '上海市徐汇区漕溪北路1号', times: chinaMinute(addSeconds(nowIso(), 86400)), des: '' })
  const { sn } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: '卧室挂机' })
  const appointment = addSeconds(nowIso(), 86400)
  await me('wxorder', { edt: 2, sn, tel: '13800000002', addr: '杭州市', times: chinaMinute(appointment), des: '' })
  const quotes = await vi.waitFor(async () => {
    const r = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr
    expect(r.length).toBe(3)
    return r
  })
  await me('wxorder', { edt: 6, sn, masterid: quotes[1].masterid, amt: quotes[1].amt })
  await vi.waitFor(async () => expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Status).toBe('待付款'))

  // once paid, the simulated master sets a visit time and finishes with a completion photo
  const price = Number((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Price) * 100
  const memberId = (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id
  await credit(t.db, { memberId, account: 'balance', amount: price, kind: '测试充值' })
  await t.db.updateTable('members').set({ funds_password_hash: hashFundsPassword('246810', t.services.settings.fundsPasswordKey) }).where('id', '=', memberId).execute()
  expect(await me('orderpaywx', { sn, pwd: '246810' })).toMatchObject({ code: '0' })
  // the visit is set at the appointment, and nothing is finished before it
  await vi.waitFor(async () => expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].WorkTime).toBe(chinaMinute(appointment)))
  await new Promise((r) => setTimeout(r, 1500))
  expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].FinishPics).toEqual([])
  // time passes until the visit
  await t.db.updateTable('service_orders').set({ work_time: addSeconds(nowIso(), -60) }).where('sn', '=', sn).execute()
  const done = await vi.waitFor(async () => {
    const row = (await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]
    expect(row.FinishPics).toHaveLength(1)
    return row
  })
  expect(done).toMatchObject({ Status: '待完工', FinishNote: '已按约完成安装，现场已清理。' })
  expect(done.WorkTime).not.toBe('')
  expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '0' })
  const names = async (s: string) => ((await me('Wx_Orders_MasterPrice', { edt: 1, sn: s })).liststr as Array<{ mastername: string }>).map((q) => q.mastername).sort()
  expect(await names(sn)).toEqual(['李志强', '王建国', '赵师傅'].sort())
  expect(await names(far.sn)).toEqual(['吴海涛', '孙立新', '郑伟'].sort())
})
