/*
 * Tests a display mode that shows as a class on the document root and is kept as a setting on the
 * phone. Its state lives outside the mounted screens, so one test could leak into the next unless
 * it is reset. The cases switch it through the settings screen, restore it from stored settings,
 * and compare one screen with the mode on and off.
 */
import { afterEach, describe, expect, it } from 'vitest'
import Settings from '../account/Settings.vue'
import PersonalCenter from '../account/PersonalCenter.vue'
import * as account from '@lumora/contract/account'
import * as coupons from '@lumora/contract/coupons'
import { answer, mountScreen } from './testing.ts'
import { createTestHost } from '../host/test-host.ts'
import { largeText, restoreLargeText } from './large-text.ts'

const isLarge = () => document.documentElement.classList.contains('lm-large-text')
/**
 * Looks the switch up anew on each call, so the attributes read are those of the current page.
 */
const modeSwitch = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.find('[data-testid="large-text-row"] [role="switch"]')

// A host without stored settings puts the mode back to off.
afterEach(() => restoreLargeText(createTestHost()))

describe('长辈模式', () => {
  it('is turned on and off in the settings and kept on the phone', async () => {
    const s = await mountScreen(Settings, { address: 'set' })
    expect(modeSwitch(s).attributes('aria-checked')).toBe('false')
    expect(modeSwitch(s).attributes('aria-label')).toBe('长辈模式')

    await modeSwitch(s).trigger('click')
    await s.settle()
    expect(modeSwitch(s).attributes('aria-checked')).toBe('true')
    expect(isLarge()).toBe(true)
    expect(s.host.script.settings).toEqual({ 'large-text': 'on' })

    await modeSwitch(s).trigger('click')
    await s.settle()
    expect(isLarge()).toBe(false)
    // Turning the mode off stores "off" instead of removing the setting, and two entries in all
    // mean that mounting the screen writes nothing.
    expect(s.host.named('writeSetting').map((c) => c.args)).toEqual([
      ['large-text', 'on'],
      ['large-text', 'off'],
    ])
  })

  it.each([
    [{ 'large-text': 'on' }, true],
    [{ 'large-text': 'off' }, false],
    [{}, false],
  ])('comes back at start from what the phone keeps (%o)', (settings, on) => {
    restoreLargeText(createTestHost({ settings }))
    // Compares the shared ref and the class together, so that neither can change without the
    // other.
    expect([largeText.value, isLarge()]).toEqual([on, on])
  })

  it('offers no coupon on the personal center', async () => {
    // Both mounts below get these same fakes, with a coupon on offer, so only the mode differs
    // between them.
    const calls = [
      answer(account.memberSummary, {
        nickname: '林小满', memclass: '金牌会员', Mobile: '13800000001', headimg: '', Amount: '0', Integrate: '0', fanstr: '0', coins: '0',
        ordernum: '0', ordernum1: '0', ordernum2: '0', ordernum3: '0', ordernum4: '0', orderback: '0',
      }),
      answer(coupons.offeredCoupon, { couponid: 7, couponamt: '20', couponame: '新人专享券' }),
    ]
    restoreLargeText(createTestHost({ settings: { 'large-text': 'on' } }))
    const large = await mountScreen(PersonalCenter, { address: 'my', calls })
    expect(large.sent('mycoupon')).toEqual([])
    // Hidden elements are allowed to exist; what matters is that no coupon can be seen.
    expect(large.wrapper.findAll('[data-testid="coupon"]').filter((c) => c.isVisible())).toEqual([])

    // The counterpart with the mode off shows that these fakes do produce a visible coupon;
    // without it, the empty results above could have another cause.
    restoreLargeText(createTestHost())
    const plain = await mountScreen(PersonalCenter, { address: 'my', calls })
    expect(plain.wrapper.find('[data-testid="coupon"]').isVisible()).toBe(true)
  })
})
