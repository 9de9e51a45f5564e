/*
 * Drives the real cashier sheet in a test document and checks that cancelling rejects with the
 * channel's own code and message, both through the backdrop and through the button.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { showCashier } from './web-payment.ts'

// Fake timers also hold `Date.now()`, which the sheet compares for its grace period, so the tests
// can step to an exact millisecond.
beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

const backdrop = () => document.querySelector<HTMLElement>('[data-testid=cashier]')

describe('sandbox cashier', () => {
  it('keeps the payment through a backdrop tap in the first moment and cancels it on a later one', async () => {
    const paying = showCashier('wxpay', '{}', { cashier: 'sandbox', subject: '净水器', amount: '199.00' })
    // Turning the rejection into text at once also keeps it from being reported as unhandled.
    const outcome = paying.then(() => 'paid', (err: Error & { code: string }) => `${err.code} ${err.message}`)
    backdrop()!.click()
    vi.advanceTimersByTime(599)
    backdrop()!.click()
    expect(backdrop()).not.toBeNull()
    // 599 + 1 = 600 ms: the limit itself already counts as a later tap.
    vi.advanceTimersByTime(1)
    backdrop()!.click()
    expect(await outcome).toBe('-2 用户取消支付')
    expect(backdrop()).toBeNull()
  })

  it('cancels at once by its own button', async () => {
    const paying = showCashier('alipay', 'x', { cashier: 'page', subject: 'a', amount: '1.00', url: 'https://openapi.alipay.com/gateway.do?x=1' })
    expect(document.querySelector('a')?.textContent).toBe('前往支付宝付款')
    const cancel = [...document.querySelectorAll('button')].find((b) => b.textContent === '取消')!
    cancel.click()
    await expect(paying).rejects.toMatchObject({ code: '6001', message: '用户中途取消' })
  })
})
