/*
 * Runs a one-button form and the bare `once` guard through their outcomes. Each table row mounts
 * the form with one faked reply, presses the button and compares the toasts, dialogs and
 * navigation that `closeOnSuccess` left behind. The second suite drives `useSending` without a
 * screen, so the step's start and finish are under the test's control.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import * as addresses from '@lumora/contract/addresses'
import { useScreen } from './context.ts'
import { closeOnSuccess, useSending, type CloseWays } from './form-end.ts'
import { answer, mountScreen, refusal, type FakeCall } from './testing.ts'

const fields = { receiver: '张三', tel: '13900000001', location: '福建省福州市鼓楼区', detail: '东街口1号', isDefault: 0 }

/** A form with one button that sends the address once at a time and closes on success. */
const formWith = (ways: CloseWays) =>
  defineComponent(() => {
    const screen = useScreen()
    const { sending, once } = useSending()
    // The guard wraps both the call and the closing, so the button stays busy until
    // `closeOnSuccess` is done, a dialog included. An empty `msg` falls through `||` to '添加成功'.
    const send = screen.task(() => once(async () => closeOnSuccess(screen, await screen.api.call(addresses.addAddress, fields), (env) => env.msg || '添加成功', ways)))
    return () => h('button', { onClick: send }, sending.value ? '提交中' : '提交')
  })

async function press(reply: FakeCall, ways: CloseWays = {}) {
  const s = await mountScreen(formWith(ways), { address: 'addressEdit', calls: [reply] })
  await s.tap('提交')
  return s
}

describe('the end of a form', () => {
  // Columns after the name: reply, ways, toasts, dialog texts, navigation. With `msg: ''` and no
  // ways, the toast is '添加成功', `event` is undefined and so becomes 'subback', then the screen goes
  // back.
  it.each([
    ['a refusal is toasted and the screen stays', answer(addresses.addAddress, refusal('2', '收货人不能为空')), {}, ['收货人不能为空'], [], []],
    ['a failed call says nothing more and the screen stays', answer(addresses.addAddress, 'fail'), {}, [], [], []],
    ['a success is toasted, the screens behind reload and this one closes', answer(addresses.addAddress, { msg: '' }), {}, ['添加成功'], [], [{ op: 'fire', event: 'subback' }, { op: 'back' }]],
    ['a success told in a dialog, the event named, in the reply\'s own words', answer(addresses.addAddress, { msg: '已保存' }), { alert: { title: '成功' }, event: 'loginout' }, [], ['已保存'], [{ op: 'fire', event: 'loginout' }, { op: 'back' }]],
    ['a success that tells nobody behind', answer(addresses.addAddress, { msg: '' }), { alert: true, event: null }, [], ['添加成功'], [{ op: 'back' }]],
  ] as const)('%s', async (_, reply, ways, toasts, alerts, nav) => {
    const s = await press(reply, ways as CloseWays)
    // '网络错误' is left out because `closeOnSuccess` returns without a word on a failed call; that
    // toast isn't its own.
    expect(s.host.toasts().filter((t) => t !== '网络错误')).toEqual(toasts)
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(alerts)
    // Comparing the whole list also fixes the order: the event is fired before the screen goes
    // back.
    expect(s.nav).toEqual(nav)
  })

})

describe('sending once', () => {
  it('drops a step asked for while one is out, and lets go after a step that threw', async () => {
    const { sending, once } = useSending()
    let release: () => void = () => undefined
    // `once` runs up to its first await at once, so `release` is set and `sending` is true before
    // the next line.
    const first = once(() => new Promise<void>((done) => (release = done)))
    expect(sending.value).toBe(true)
    let second = false
    // This await ends although the first step is still pending, because a dropped step returns at
    // once instead of queueing.
    await once(async () => void (second = true))
    expect(second).toBe(false)
    release()
    await first
    expect(sending.value).toBe(false)
    // The error still reaches the caller; the `finally` in `once` clears the flag, or the button
    // would stay locked.
    await expect(once(async () => Promise.reject(new Error('断网')))).rejects.toThrow('断网')
    expect(sending.value).toBe(false)
  })
})
