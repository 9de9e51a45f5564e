/*
 * Runs one service order from creation to the member's closing confirmation, with SANDBOX_MASTERS
 * on and the background jobs running. The test acts for the member alone, so what a master would
 * do has to arrive from the background and is awaited by polling. What one step yields, such as
 * the quotes, the price and the finished row, feeds the next.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'
import { credit } from '../src/wallet/ledger.ts'
import { hashFundsPassword } from '../src/account/account.service.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'on' }, jobs: true })
})
afterAll(() => t?.close())

it('runs the simulated masters in the background: quotes arrive, a chosen master confirms, sets the visit and finishes', async () => {
  const me = await t.signIn('13800000002')
  const { sn } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: '卧室挂机' })
  await me<typeof contract.craft.addContact>('wxorder', { edt: 2, sn, tel: '13800000002', addr: '杭州市', times: chinaMinute(addSeconds(nowIso(), 86400)), des: '' })
  // waitFor runs the function again after a failed expectation and returns the result of the first
  // run that passes, so quotes holds all three.
  const quotes = await vi.waitFor(async () => {
    const r = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr
    expect(r.length).toBe(3)
    return r
  })
  await me<typeof contract.craft.chooseMaster>('wxorder', { edt: 6, sn, masterid: quotes[1].masterid, amt: quotes[1].amt })
  await vi.waitFor(async () => expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Status).toBe('待付款'))

  // once paid, the simulated master sets a visit time and finishes with a completion photo
  const price = Number((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Price) * 100
  const memberId = (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000002').executeTakeFirstOrThrow()).id
  // credit takes fen while Price is text in yuan: a price of 180 becomes 18000.
  await credit(t.db, { memberId, account: 'balance', amount: price, kind: '测试充值' })
  // The payment below sends a funds password, so the member needs a hash made with the key from
  // the app's own settings.
  await t.db.updateTable('members').set({ funds_password_hash: hashFundsPassword('246810', t.services.settings.fundsPasswordKey) }).where('id', '=', memberId).execute()
  expect(await me<typeof contract.payments.serviceBalancePayment>('orderpaywx', { sn, pwd: '246810' })).toMatchObject({ code: '0' })
  // One finish photo is the signal to stop polling; note and visit time are then read from that
  // same row.
  const done = await vi.waitFor(async () => {
    const row = (await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]
    expect(row.FinishPics).toHaveLength(1)
    return row
  })
  expect(done).toMatchObject({ Status: '待完工', FinishNote: '已按约完成安装，现场已清理。' })
  expect(done.WorkTime).not.toBe('')
  expect(await me<typeof contract.craft.confirmDone>('wxorder', { edt: 7, sn })).toMatchObject({ code: '0' })
})
