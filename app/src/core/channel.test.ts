/*
 * Checks the backend channel from raw answer to screen. The first group feeds status and text
 * straight to the reply reader, then mounts a small screen on fake answers to follow a call out
 * through its encoded fields and back through the sign-in hook. The second group builds the
 * channel directly to test parallel reads and stored paths, with a transport that is only a filler
 * there. The last mounts the tab bar and reads the recorded navigation.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { z } from 'zod'
import * as home from '@lumora/contract/home'
import { call, rawText } from '@lumora/contract/define'
import { createApi, readCallReply } from './channel.ts'
import { answer, mountScreen, refusal, type FakeCall } from './testing.ts'
import { useScreen } from './context.ts'
import type { CallReply } from './types.ts'
import TabBar from './TabBar.vue'

/**
 * A made-up call with a plain text reply: the reader skips JSON parsing for it, and only status
 * 200 counts as success.
 */
const orderString = call('pay', { methods: ['GET'], auth: true, fields: z.object({ sn: z.string() }), reply: rawText })

describe('calls of the contract', () => {
  it.each([
    ['a success with a numeric code 0', home.homeSetting, 200, '{"code":0,"liststr":[{"id":1}]}', { ok: true, env: { code: '0', msg: '', liststr: [{ id: 1 }] }, rows: [{ id: 1 }] }],
    ['a refusal', home.homeSetting, 200, '{"code":"2","msg":"设置不存在","liststr":[]}', { ok: false, code: '2', msg: '设置不存在' }],
    ['a body that is not JSON', home.homeSetting, 200, '<html>', { failed: true, reason: 'reply is not JSON' }],
    ['a status other than 2xx', home.homeSetting, 502, '', { failed: true, reason: 'HTTP 502' }],
    ['the raw JSON object', home.latestVersion, 200, '{"status":"0"}', { ok: true, env: { status: '0' }, rows: [] }],
    ['a refusal instead of the raw JSON object', home.latestVersion, 200, '{"code":"2","msg":"版本不能超过20个字"}', { ok: false, code: '2', msg: '版本不能超过20个字' }],
    ['a bare text', orderString, 200, 'alipay_sdk=x&sign=y', { ok: true, env: 'alipay_sdk=x&sign=y', rows: [] }],
    ['a bare text refused by its status', orderString, 409, '订单不能支付', { ok: false, code: '409', msg: '订单不能支付' }],
  ] as const)('reads %s', (_what, spec, status, text, reply) => {
    // The row is spread last, so a transport failure overrides failed: false, while successes and
    // refusals need not repeat it.
    expect(readCallReply(spec, status, text)).toEqual({ failed: false, ...reply })
  })

  /** A screen that reads one setting with the synchronous form, and tells what it got. */
  const SettingReader = defineComponent(() => {
    const screen = useScreen()
    // The flag is read when a reply with code "1" arrives, so the same component serves both kinds
    // of screen, chosen by the address: "x" gives null here, "x?signin=1" gives "1".
    if (screen.query('signin')) screen.requireSignIn()
    const got = ref('')
    screen.run(async () => {
      const r: CallReply<typeof home.homeSetting> = await screen.api.call(home.homeSetting, { id: 3 })
      // failed is checked first because a failed reply has only a reason, and a refusal has a code
      // and msg but no rows.
      got.value = r.failed ? `failed: ${r.reason}` : r.ok ? `ok: ${r.rows[0]!.Title}` : `refused ${r.code}: ${r.msg}`
    })
    return () => h('p', got.value)
  })
  const setting = { visible: '显示', showpic: '', Title: '空气净化', subTitle: '', pages: 'category2', goodsid: '81' }

  it('sends with the call\'s method and edt and gives the typed reply', async () => {
    const s = await mountScreen(SettingReader, { address: 'x', calls: [answer(home.homeSetting, { liststr: [setting] })] })
    expect(s.text()).toBe('ok: 空气净化')
    expect(s.requests).toEqual([{ handler: 'IndexSet', method: 'POST', fields: { id: '3' } }])

    const goods = await mountScreen(defineComponent(() => {
      useScreen().api.callAsync(home.recommendedGoods, { num: 5, page: null }, () => undefined)
      return () => h('p')
    }), { address: 'y', calls: [answer(home.recommendedGoods, { liststr: [] })] })
    // The null page is left out instead of being sent as text, 5 travels as "5", and edt is added
    // from the call's own definition.
    expect(goods.sent(home.recommendedGoods)).toEqual([{ handler: 'Index_Goods', method: 'POST', fields: { edt: '1', num: '5' } }])
  })

  // Code "1" turns into a failure only after requireSignIn: the hook shows the alert, asks for the
  // login screen and resolves true. Code "2" never reaches the hook.
  it.each<[string, string, FakeCall, string, string[]]>([
    ['gives code "1" to a screen like any refusal', 'x', answer(home.homeSetting, refusal('1', '请先登录')), 'refused 1: 请先登录', []],
    ['leads a screen that requires sign-in to the login screen after "请登录"', 'x?signin=1', answer(home.homeSetting, refusal('1', '请先登录')), 'failed: not signed in', ['请登录']],
    ['gives other refusals to a screen that requires sign-in', 'x?signin=1', answer(home.homeSetting, refusal('2', '设置不存在')), 'refused 2: 设置不存在', []],
    ['gives a transport failure as failed', 'x', answer(home.homeSetting, 'fail'), 'failed: transport failure', []],
  ])('%s', async (_what, address, fake, shown, alerts) => {
    const s = await mountScreen(SettingReader, { address, calls: [fake] })
    expect(s.text()).toBe(shown)
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(alerts)
    expect(s.nav).toEqual(alerts.length ? [{ op: 'signIn' }] : [])
  })

  it('fails the test when a fake reply is no reply the backend sends', async () => {
    expect(() => answer(home.homeSetting, { liststr: [{ ...setting, goodsid: 81 as unknown as string }] })).toThrow(
      'the fake reply of IndexSet is no reply the backend sends: liststr.0.goodsid: Expected string, received number',
    )
    // A reply given as a function is checked only when the call is made, so the error comes out of
    // mounting, not out of answer().
    const later = answer(home.homeSetting, () => ({ liststr: [{ ...setting, extra: 1 }] }))
    await expect(mountScreen(SettingReader, { address: 'x', calls: [later] })).rejects.toThrow("liststr.0: Unrecognized key(s) in object: 'extra'")
  })
})

describe('nested reads', () => {
  it('gives results in row order whatever order the replies arrive in, a few at a time', async () => {
    let running = 0
    let most = 0
    const api = createApi({ apidomain: '/', transport: async () => ({ status: 200, text: '{}' }), enqueue: (s) => void s() })
    const rows = Array.from({ length: 20 }, (_, i) => i)
    const out = await api.inOrder(rows, async (row) => {
      running++
      most = Math.max(most, running)
      // Earlier rows of the first batch wait longer: row 0 takes 20 % 7 = 6 ms and row 5 only 1
      // ms, so replies arrive out of order and the result must be placed by index.
      await new Promise((r) => setTimeout(r, (20 - row) % 7))
      running--
      return row * 10
    })
    expect(out).toEqual(rows.map((r) => r * 10))
    expect(most).toBeLessThanOrEqual(6)
    expect(most).toBeGreaterThan(1)
  })

  // Over h2 the limit is 256, but no more workers start than there are rows, so 20 rows give 20 at
  // once.
  it.each([
    ['http/1.1', 6],
    ['h2', 20],
  ])('runs them %s wide as the page came over (%s at once)', async (protocol, width) => {
    const page = vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ nextHopProtocol: protocol } as PerformanceNavigationTiming])
    try {
      let running = 0
      let most = 0
      const api = createApi({ apidomain: '/', transport: async () => ({ status: 200, text: '{}' }), enqueue: (s) => void s() })
      await api.inOrder(Array.from({ length: 20 }, (_, i) => i), async () => {
        // Every worker calls its first read before any of them waits, so the peak is exactly the
        // width and can be compared with toBe.
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 1))
        running--
      })
      expect(most).toBe(width)
    } finally {
      // Restored even when the expectation fails, or later tests would still see the faked
      // protocol.
      page.mockRestore()
    }
  })

  it('joins a stored path to the base address with one slash between them', () => {
    const api = createApi({ apidomain: 'http://x.test/', transport: async () => ({ status: 200, text: '{}' }), enqueue: () => undefined })
    // resolve is passed to map unbound, which works because it uses no this and ignores the index.
    // It strips all leading slashes, so none, one or two give the same address.
    expect(['/upload/imgs/20261222/1.png', 'upload/imgs/20261222/1.png', '//upload/imgs/20261222/1.png'].map(api.resolve)).toEqual(Array(3).fill('http://x.test/upload/imgs/20261222/1.png'))
  })
})

describe('tab bar', () => {
  it('replaces the place with the tapped tab, also the current one', async () => {
    const Tab = defineComponent(() => () => h(TabBar, { active: 'cart' }))
    const s = await mountScreen(Tab, { address: 'cart' })
    await s.tap('购物车')
    await s.tap('首页')
    // Tapping the current tab is recorded as a replace too, not ignored, and neither tap opens a
    // screen on top.
    expect(s.nav).toEqual([
      { op: 'replace', address: 'cart' },
      { op: 'replace', address: 'main' },
    ])
    // The highlight follows the active prop, which stays "cart" here, not the last tap.
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toContain('购物车')
  })
})
