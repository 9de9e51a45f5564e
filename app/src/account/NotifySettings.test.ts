/*
 * Mounts the notification settings screen over a made-up stored state and checks both directions:
 * how stored values become switches, and which full set of fields one tap sends back. An accepted
 * save is followed by a second read of the settings and a refused one is not, which the tests see
 * by counting the reads.
 */
import { describe, expect, it } from 'vitest'
import * as messages from '@lumora/contract/messages'
import type { ResultOf } from '@lumora/contract/define'
import NotifySettings from './NotifySettings.vue'
import { answer, mountScreen, refusal, type FakeRefusal, type MountedScreen } from '../core/testing.ts'

type Settings = ResultOf<typeof messages.notifySettings>

/**
 * Starting state: every kind is pushed except coupon-expiring, and two kinds have SMS on. The
 * kinds with '-' get no SMS switch at all, which is why the first test finds just two.
 */
const stored = (over: Partial<Settings> = {}): Settings => ({
  liststr: messages.MESSAGE_KINDS.map((kind) => ({
    kind,
    push: kind === 'coupon-expiring' ? ('0' as const) : ('1' as const),
    sms: kind === 'visit-tomorrow' || kind === 'withdrawal-paid' ? ('1' as const) : ('-' as const),
  })),
  quietFrom: '',
  quietTo: '',
  marketing: '0',
  pushKey: '',
  ...over,
})

/**
 * Each read returns the same object, so a save does not change what is loaded next; its effect is
 * seen in the fields sent and the number of reads.
 */
async function mountSettings(read: Settings, saved: FakeRefusal | Record<string, never> = {}) {
  return mountScreen(NotifySettings, {
    address: 'notifyset',
    calls: [answer(messages.notifySettings, () => read), answer(messages.saveNotifySettings, () => saved)],
  })
}

const switchOf = (s: MountedScreen, testid: string) => s.wrapper.find(`[data-testid="${testid}"] .van-switch`)
const saves = (s: MountedScreen) => s.sent(messages.saveNotifySettings).map((r) => r.fields)
/**
 * A comma list in MESSAGE_KINDS order, the form the save sends. With no arguments it includes
 * coupon-expiring although its stored push is '0': the saves expected below name it even while
 * marketing is '0'.
 */
const allPushedBut = (...off: string[]) => messages.MESSAGE_KINDS.filter((k) => !off.includes(k)).join(',')

describe('通知设置', () => {
  it('shows each event with its push switch and the SMS ones with theirs; an offer waits for consent', async () => {
    const s = await mountSettings(stored())
    expect(s.wrapper.find('[data-testid="push-shipped"]').text()).toContain('订单发货')
    expect(s.wrapper.findAll('[data-testid^="sms-"]').map((c) => c.text())).toEqual(['明日上门提醒', '提现到账'])
    expect(s.wrapper.find('[data-testid="push-coupon-expiring"]').text()).toContain('需开启“优惠活动消息”')
    expect(switchOf(s, 'push-coupon-expiring').classes()).toContain('van-switch--disabled')
    // without the backend's key this phone cannot be subscribed
    expect(s.wrapper.find('[data-testid="browser-push"]').text()).toContain('推送通知暂未开通')
    expect(s.wrapper.find('[data-testid="quiet-from"]').exists()).toBe(false)
  })

  it.each([
    ['turns an event’s push off', 'push-shipped', { push: allPushedBut('shipped'), sms: 'visit-tomorrow,withdrawal-paid', quietFrom: '', quietTo: '', marketing: '0' }],
    ['turns an SMS off', 'sms-visit-tomorrow', { push: allPushedBut(), sms: 'withdrawal-paid', quietFrom: '', quietTo: '', marketing: '0' }],
    ['sets quiet hours from 22:00 to 08:00', 'quiet', { push: allPushedBut(), sms: 'visit-tomorrow,withdrawal-paid', quietFrom: '22:00', quietTo: '08:00', marketing: '0' }],
    ['agrees to offers, which pushes the coupon reminder', 'marketing', { push: allPushedBut(), sms: 'visit-tomorrow,withdrawal-paid', quietFrom: '', quietTo: '', marketing: '1' }],
  ])('%s and loads what was kept', async (_case, testid, fields) => {
    const s = await mountSettings(stored())
    await switchOf(s, testid).trigger('click')
    await s.settle()
    // One tap sends the whole state, untouched values included, along with edt '2'.
    expect(saves(s)).toEqual([{ edt: '2', ...fields }])
    expect(s.sent(messages.notifySettings)).toHaveLength(2)
  })

  it('shows quiet hours kept and toasts a refused save, keeping what it shows', async () => {
    const s = await mountSettings(stored({ quietFrom: '23:00', quietTo: '07:30' }), refusal('2', '请同时填写免打扰的开始和结束时间'))
    expect(s.wrapper.find('[data-testid="quiet-from"]').text()).toContain('23:00')
    expect(s.wrapper.find('[data-testid="quiet-to"]').text()).toContain('07:30')
    // Turning quiet hours off clears the start and the end together.
    await switchOf(s, 'quiet').trigger('click')
    await s.settle()
    expect(saves(s)[0]).toMatchObject({ quietFrom: '', quietTo: '' })
    expect(s.host.toasts()).toEqual(['请同时填写免打扰的开始和结束时间'])
    expect(s.sent(messages.notifySettings)).toHaveLength(1)
  })

  it('says so on a browser that cannot take push, with the key given', async () => {
    // With a key given, the text changes from push not being open yet to the device not supporting
    // it, so a missing key is reported ahead of missing support.
    const s = await mountSettings(stored({ pushKey: 'BKey' }))
    expect(s.wrapper.find('[data-testid="browser-push"]').text()).toContain('当前设备不支持推送通知')
    expect(switchOf(s, 'browser-push').classes()).toContain('van-switch--disabled')
  })
})
