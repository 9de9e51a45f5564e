import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as home from '@lumora/contract/home'
import { answer, mountScreen, refusal } from '../core/testing.ts'
import CraftsmanTab from './CraftsmanTab.vue'

const slides = answer(home.carouselPictures, { liststr: [{ imgurl: '/upload/imgs/c1.png' }, { imgurl: '/upload/imgs/c2.png' }] })
const tab = (host = {}, carousel = slides) => mountScreen(CraftsmanTab, { address: 'jiangren', calls: [carousel], host })

// the tab bar measures itself on timers; fake ones end with the test instead of firing after it
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('craftsman tab', () => {
  it('shows the craftsman carousel and the city', async () => {
    const s = await tab()
    expect(s.sent('lunboimgs')[0]).toMatchObject({ method: 'POST', fields: { fl: '2' } })
    // the first slide's picture comes at once, the next one once it arrived, a little before the carousel turns
    const sources = () => s.wrapper.findAll('.slide').map((w) => w.attributes('src'))
    expect(sources()).toEqual(['http://lumora.test/upload/imgs/c1.png', undefined])
    await s.wrapper.find('img.slide').trigger('load')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sources()).toEqual(['http://lumora.test/upload/imgs/c1.png', undefined])
    await vi.advanceTimersByTimeAsync(600)
    expect(sources()).toEqual(['http://lumora.test/upload/imgs/c1.png', 'http://lumora.test/upload/imgs/c2.png'])
    // without an address or a chosen city the member is offered a choice, and no position is asked
    expect(s.text()).toContain('选择城市')
    expect(s.host.named('position')).toEqual([])
  })

  it('tells of a refused carousel without an error about the position', async () => {
    const s = await tab({ position: new Error('定位权限被拒绝') }, answer(home.carouselPictures, refusal('2', 'x')))
    expect(s.host.toasts()).toEqual(['无数据'])
  })

  it('opens the installation catalog and answers every other entry with 暂未开通!', async () => {
    const s = await tab()
    for (const label of ['工匠风采', '维修工匠', '装修工匠', '家政便民', '承接工程', '私人订制', '非遗匠者', '洗衣机清洗']) await s.tap(label)
    // Eight labels were tapped, so eight equal alerts are due, and none of the taps may add to the
    // navigation checked below.
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(Array(8).fill('暂未开通!'))
    await s.tap('安装工匠')
    await s.wrapper.find('[data-testid="search-box"]').trigger('click')
    await s.settle()
    expect(s.nav).toEqual([
      { op: 'open', address: 'iits?id=83', opts: { id: 'iits' } },
      { op: 'open', address: 'search', opts: {} },
    ])
  })
})
