/*
 * Checks the service pay desk alone, from the price shown to the exit after payment, against a
 * scripted backend and host. The tests mount it through `desk`, drive it by taps on visible texts
 * and then read the recorded requests, alerts, toasts and navigation. A paid order ends in a
 * single back step, an unpaid one in no navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as payments from '@lumora/contract/payments'
import { answer, mountScreen, ok, type FakeBackend } from '../core/testing.ts'
import ServicePayDesk from './ServicePayDesk.vue'

// the screen header measures itself on timers; fake ones end with each test instead of firing after it
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('service pay desk', () => {
  // Entries in `backend` replace the default price reply. No answer is set up for the wxpay call,
  // so these tests pay by balance or Alipay.
  const desk = (backend: FakeBackend = {}, host = {}, address = 'gopay2?sn=S3') =>
    mountScreen(ServicePayDesk, { address, backend: { wxorder: ok({ liststr: [{ Price: '180' }] }), ...backend },
      calls: [answer(payments.serviceBalancePayment, { msg: '支付成功' }), answer(payments.serviceAlipayOrder, 'ORDER-STRING')],
      host,
    })

  it('shows the price of the order and pays the balance with the password in the body, then only closes itself', async () => {
    const s = await desk({}, { prompt: ['246810'] })
    expect(s.sent('wxorder')[0]).toMatchObject({ method: 'POST', fields: { edt: '1', sn: 'S3' } })
    expect(s.wrapper.find('[data-testid="amount"]').text()).toBe('￥180')
    await s.tap('余额')
    await s.tap('立刻付款')
    expect(s.host.named('prompt')[0]!.args[0]).toMatchObject({ title: '请输入资金密码', masked: true, maxLength: 20 })
    expect(s.sent('orderpaywx')[0]).toMatchObject({ method: 'POST', fields: { sn: 'S3', pwd: '246810' } })
    expect(s.host.named('alert')[0]!.args).toEqual(['已经成功支付', { title: 'SUCCESS' }])
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('hands the order string to the channel and closes after success', async () => {
    const s = await desk()
    await s.tap('立刻付款')
    expect(s.host.named('pay')[0]!.args).toEqual(['alipay', 'ORDER-STRING'])
    expect(s.host.named('alert')[0]!.args[0]).toBe('支付成功！')
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('stays open after a failed or cancelled payment', async () => {
    // Results are queued per attempt: null cancels the first password prompt, an empty text
    // answers the second, and the error fails the channel. It carries no code, so the alert holds
    // the message alone.
    const s = await desk({}, { prompt: [null, ''], pay: [new Error('用户取消')] })
    await s.tap('余额')
    await s.tap('立刻付款')
    await s.tap('立刻付款')
    // The balance stays chosen after the first two attempts, so the channel has to be switched
    // before the third.
    await s.tap('支付宝')
    await s.tap('立刻付款')
    expect(s.host.toasts()).toEqual(['支付取消', '请输入密码'])
    expect(s.host.named('alert')[0]!.args[0]).toBe('支付失败：用户取消')
    expect(s.nav).toEqual([])
  })

  it('refuses to work without an order number', async () => {
    const s = await desk({}, {}, 'gopay2')
    await s.tap('立刻付款')
    expect(s.host.toasts()).toEqual(['订单错误', '订单错误'])
    expect(s.requests).toEqual([])
  })
})
