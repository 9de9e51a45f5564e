/** @vitest-environment-options {"settings": {"disableIframePageLoading": true}} */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ActivityList from './ActivityList.vue'
import ActivityDetail from './ActivityDetail.vue'
import * as promotions from '@lumora/contract/promotions'
import { answer, mountScreen, refusal } from '../core/testing.ts'

// Vant measures some controls on a timer; fake timers keep that inside each test.
beforeEach(() => vi.useFakeTimers())
// Gives the real clock back, so that no test inherits fake timers from an earlier one.
afterEach(() => vi.useRealTimers())

describe('activity list', () => {
  it('shows a card per activity in reply order and opens its description', async () => {
    // Id 3 comes before id 1 on purpose: a list sorted by id would fail the title check below.
    const s = await mountScreen(ActivityList, {
      address: 'Activelist',
      calls: [answer(promotions.activities, { liststr: [{ Id: 3, Title: '套装直降', listimg: '/upload/imgs/demo/a3.svg' }, { Id: 1, Title: '任选一款', listimg: '/upload/imgs/demo/a1.svg' }] })],
    })
    expect(s.sent('Activelist')[0]!.method).toBe('GET')
    expect(s.wrapper.findAll('.card .picture-card-title').map((w) => w.text())).toEqual(['套装直降', '任选一款'])
    expect(s.wrapper.find('.card img').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/a3.svg')
    // Tapping the second card shows that the address takes the id of the tapped entry, 1, and not
    // that of the first, 3.
    await s.tap('任选一款')
    expect(s.nav).toEqual([{ op: 'open', address: 'activede?id=1', opts: {} }])
  })

  // A refused list is swallowed: no card and no toast, although the refusal carries a message.
  it('leaves the grid empty without a message on a refusal', async () => {
    const s = await mountScreen(ActivityList, { address: 'Activelist', calls: [answer(promotions.activities, refusal('2', '系统繁忙'))] })
    expect(s.wrapper.findAll('.card')).toHaveLength(0)
    expect(s.host.toasts()).toEqual([])
  })
})

describe('activity description', () => {
  it('embeds the server page of the activity, sets the status bar and opens the bundle', async () => {
    // The bundle call fails here, yet the page and the buy button still appear. A failed call says
    // nothing about whether the activity exists, so it must not be treated like the refusal in the
    // next test.
    const s = await mountScreen(ActivityDetail, { address: 'activede?id=5', calls: [answer(promotions.bundle, 'fail')] })
    // The source is compared as an attribute; the environment option at the top keeps the iframe
    // from loading the page.
    expect(s.wrapper.find('iframe').attributes('src')).toBe('http://lumora.test/H5/ActiveDetail.aspx?Id=5')
    expect(s.wrapper.find('iframe').attributes('scrolling')).toBe('no')
    expect(s.host.named('setStatusBar')[0]!.args).toEqual(['dark', '#127e5f'])
    await s.tap('去购买')
    expect(s.nav).toEqual([{ op: 'open', address: 'ActiveCart?id=5', opts: {} }])
  })

  it('says so for an activity that does not exist, with nothing to buy', async () => {
    // A refusal of the bundle is what marks the activity as missing, and it takes away both the
    // iframe and the way to the bundle.
    const s = await mountScreen(ActivityDetail, { address: 'activede?id=999', calls: [answer(promotions.bundle, refusal('2', '活动不存在'))] })
    expect(s.wrapper.find('[data-testid=activity-missing]').text()).toContain('活动不存在或已结束')
    expect(s.wrapper.find('iframe').exists()).toBe(false)
    expect(s.text()).not.toContain('去购买')
  })
})
