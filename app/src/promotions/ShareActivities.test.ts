/*
 * Checks the two tabs of the shared activities screen, above all when the red packet card appears
 * and what claiming it does. statusAnswers scripts a queue of status replies plus a successful
 * claim; the tests tap the tabs, each tap on 分享领红包 using up one status reply, and then look at the
 * card, the requests and the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ShareActivities from './ShareActivities.vue'
import * as promotions from '@lumora/contract/promotions'
import { answer, mountScreen, refusal, type FakeCall, type FakeReply } from '../core/testing.ts'

// Vant measures some controls on a timer; fake timers keep that inside each test.
beforeEach(() => vi.useFakeTimers())
// Undoes the faked clock after each test so that it cannot leak into the next.
afterEach(() => vi.useRealTimers())

type Status = FakeReply<typeof promotions.redPacketStatus>
const days = { starts: '2026-12-24', ends: '2027-12-23' }
/**
 * Each status request shifts one reply off the array it was given, changing that array. Once it is
 * empty, further requests get nownum 0, which hides the card.
 */
const statusAnswers = (answers: Status[]): FakeCall[] => [
  answer(promotions.redPacketStatus, () => answers.shift() ?? { nownum: 0, ...days }),
  answer(promotions.drawRedPacket, { msg: '领取成功', amt: '3.5' }),
]

/**
 * Looks the card up afresh at each call, because it comes and goes as tabs and counts change.
 */
const card = (s: Awaited<ReturnType<typeof mountScreen>>) => s.wrapper.find('[data-testid="red-packet"]')

describe('shared activities', () => {
  it('loads nothing at opening and marks the first tab', async () => {
    const s = await mountScreen(ShareActivities, { address: 'Active_Share', calls: statusAnswers([]) })
    expect(s.requests).toEqual([])
    expect(s.wrapper.find('.tab.marked').text()).toBe('分享送产品')
    expect(card(s).exists()).toBe(false)
    expect(s.wrapper.find('[data-testid="empty-products"]').text()).toContain('暂无分享送产品活动')
  })

  // The latest good status decides: a count above zero shows the card and zero hides it, even
  // after an earlier 3. A refused or failed status leaves the previous card and count standing.
  it.each([
    [[{ nownum: 0, ...days }], false, null],
    [[{ nownum: 2, ...days }], true, '2'],
    [[{ nownum: 3, ...days }, { nownum: 0, ...days }], false, null],
    [[{ nownum: 0, ...days }, { nownum: 4, ...days }], true, '4'],
    [[{ nownum: 3, ...days }, refusal('1', '请先登录')], true, '3'],
    [[{ nownum: 3, ...days }, 'fail'], true, '3'],
  ] as Array<[Status[], boolean, string | null]>)('after status answers %j the card is shown: %s with count %s', async (answers, shown, count) => {
    // The copy matters: shifting the shared array would shrink answers.length during the loop, so
    // two answers would give one tap instead of two.
    const s = await mountScreen(ShareActivities, { address: 'Active_Share', calls: statusAnswers([...answers]) })
    for (let i = 0; i < answers.length; i++) await s.tap('分享领红包')
    expect(s.sent('myactivehongbao')).toHaveLength(answers.length)
    expect(card(s).exists()).toBe(shown)
    if (count) expect(card(s).find('.number').text()).toBe(count)
    // an empty tab says so
    expect(s.wrapper.find('[data-testid="empty-red-packet"]').exists()).toBe(!shown)
    expect(s.host.toasts()).toEqual([])
  })

  it('shows the fixed texts of the card, and hides it on the first tab', async () => {
    const s = await mountScreen(ShareActivities, { address: 'Active_Share', calls: statusAnswers([{ nownum: 1, ...days }]) })
    await s.tap('分享领红包')
    for (const t of ['分享拿红包', '365天过期', '人', '抽取红包', '有效期:2026-12-24至2027-12-23']) expect(card(s).text()).toContain(t)
    await s.tap('分享送产品')
    expect(card(s).exists()).toBe(false)
    expect(s.wrapper.find('.tab.marked').text()).toBe('分享送产品')
  })

  // The alert is built from amt, 3.5, and not from the reply's own msg.
  it('claims the red packet, congratulates, then opens the balance without the waiting indicator', async () => {
    const s = await mountScreen(ShareActivities, { address: 'Active_Share', calls: statusAnswers([{ nownum: 1, ...days }]) })
    await s.tap('分享领红包')
    await s.tap('抽取红包')
    expect(s.sent('myactiveshare')[0]).toMatchObject({ method: 'GET', fields: { id: '1' } })
    expect(s.host.named('alert')[0]!.args[0]).toBe('恭喜你领取3.5元红包')
    expect(s.nav).toEqual([{ op: 'open', address: 'myamt', opts: { waiting: false } }])
    // The status queue is used up by now, so asking again would answer 0 and hide the card. Its
    // presence shows that the claim leaves the displayed status alone.
    expect(card(s).exists()).toBe(true)
  })

  it('toasts a refused claim and opens nothing', async () => {
    const s = await mountScreen(ShareActivities, {
      address: 'Active_Share',
      calls: [answer(promotions.redPacketStatus, { nownum: 1, ...days }), answer(promotions.drawRedPacket, refusal('2', '暂无可领取的红包'))],
    })
    await s.tap('分享领红包')
    await s.tap('抽取红包')
    expect(s.host.toasts()).toEqual(['暂无可领取的红包'])
    // A refused claim must reach neither the congratulation nor the balance screen.
    expect(s.host.named('alert')).toEqual([])
    expect(s.nav).toEqual([])
  })
})
