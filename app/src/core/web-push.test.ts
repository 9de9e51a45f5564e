/*
 * Checks the words shown for several pairs of push key and browser state, then switches push both
 * ways where the browser lacks support.
 */
import { describe, expect, it } from 'vitest'
import { pushLabel, switchBrowserPush, type PushState } from './web-push.ts'

describe('this browser\'s push', () => {
  // A missing key outranks the state, so the first row gets the "not open yet" words although its
  // state is on.
  it.each([
    ['', 'on', '推送通知暂未开通'],
    ['KEY', 'unsupported', '当前设备不支持推送通知'],
    ['KEY', 'denied', '已在系统中关闭通知，请在浏览器设置中开启'],
    ['KEY', 'off', '开启后，新订单会推送到本机'],
    ['KEY', 'on', '开启后，新订单会推送到本机'],
  ] as const)('with key %j and state %s is told as %s', (key, state: PushState, words) => {
    expect(pushLabel(key, state, '新订单')).toBe(words)
  })

  it('tells the backend nothing where the browser has no push: turning on fails, turning off has nothing to forget', async () => {
    const told: string[] = []
    const backend = { keep: async () => void told.push('keep'), forget: async () => void told.push('forget') }
    expect(await switchBrowserPush('/', 'KEY', true, backend)).toBe(false)
    expect(await switchBrowserPush('/', 'KEY', false, backend)).toBe(true)
    expect(told).toEqual([])
  })
})
