/*
 * Tests useSmsCode through a one-button component, with a faked backend call and a fake clock.
 * Each mount reassigns the shared `sms`, so a test can ask refusalFor directly while its taps go
 * through the button into request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { useScreen } from './context.ts'
import { useSmsCode } from './sms-code.ts'
import * as account from '@lumora/contract/account'
import { answer, mountScreen, refusal } from './testing.ts'

let sms: ReturnType<typeof useSmsCode>
const Probe = defineComponent(() => {
  const screen = useScreen()
  sms = useSmsCode(screen)
  const ask = screen.task(() => sms.request('13912345678'))
  return () => h('button', { onClick: ask }, sms.label.value)
})

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('SMS code request', () => {
  it('counts down from 59, ignores taps meanwhile, and opens again after 59 s', async () => {
    const s = await mountScreen(Probe, { address: 'register', calls: [answer(account.smsCode, {})] })
    expect(sms.refusalFor('')).toBe('请输入验证码')
    // The empty-code check comes first; a typed code is then refused until a send has succeeded.
    expect(sms.refusalFor('123456')).toBe('请获取验证码')
    await s.tap('获取验证码')
    expect(s.text()).toBe('59秒后可重发')
    expect(s.host.toasts()).toEqual(['发送成功'])
    await s.tap('59秒后可重发')
    expect(s.sent('getMsg')).toHaveLength(1)
    // 58 ticks bring the count from 59 to 1; the next one reaches 0, restores the label and opens
    // the lock.
    vi.advanceTimersByTime(58_000)
    await s.settle()
    expect(s.text()).toBe('1秒后可重发')
    vi.advanceTimersByTime(1000)
    await s.settle()
    expect(s.text()).toBe('获取验证码')
    // The code-sent mark outlasts the countdown.
    expect(sms.refusalFor('123456')).toBeNull()
    await s.tap('获取验证码')
    expect(s.sent('getMsg')).toHaveLength(2)
  })

  it('leaves the lock open after a refusal', async () => {
    // A refusal returns before the mark and lock are set, so the second tap sends again.
    const s = await mountScreen(Probe, { address: 'register', calls: [answer(account.smsCode, refusal('2', '发送太频繁，请稍后再试'))] })
    await s.tap('获取验证码')
    await s.tap('获取验证码')
    expect(s.sent('getMsg')).toHaveLength(2)
    expect(s.host.toasts()).toEqual(['发送太频繁，请稍后再试', '发送太频繁，请稍后再试'])
    expect(s.text()).toBe('获取验证码')
  })
})
