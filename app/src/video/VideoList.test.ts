/*
 * Checks how the video list pages through a backend that cuts its answers to a given total.
 * pagedBackend computes each page from the requested number and can refuse chosen pages once,
 * pullUp asks the list for more, and pages and isFinished read back what was requested and whether
 * the list has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import VideoList from './VideoList.vue'
import * as video from '@lumora/contract/video'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'

// Vant measures some controls on a timer; fake timers keep that inside each test.
beforeEach(() => vi.useFakeTimers())
// Restores the real clock, so faked time ends with the test that used it.
afterEach(() => vi.useRealTimers())

/**
 * The count is twice the id, so video 1 must show 2 and cannot be mistaken for its id.
 */
const cell = (id: number) => ({ id, coverimg: `/upload/imgs/demo/v${id}.svg`, clk: id * 2, title: `视频${id}`, uname: `作者${id}` })

/** pages of ten out of allnum videos; answers listed in refusals are refused once */
function pagedBackend(allnum: number, refusals: number[] = []): FakeCall[] {
  return [
    answer(video.videos, (req) => {
      const page = Number(req.fields.page)
      // Compares the request with the first listed refusal alone, then drops it. Several refusals
      // must therefore be listed in the order their pages are asked for.
      if (refusals[0] === page) {
        refusals.shift()
        return refusal('2', '系统繁忙')
      }
      // With 25 videos, page 3 yields ids 21 to 25 and page 4 an empty list, still answered as a
      // success.
      const ids = Array.from({ length: 10 }, (_, i) => (page - 1) * 10 + i + 1).filter((id) => id <= allnum)
      return { allnum, liststr: ids.map(cell) }
    }),
  ]
}

async function pullUp(s: MountedScreen) {
  // Emits the load event of the Vant list directly, so no real scrolling is needed.
  s.wrapper.findComponent(List).vm.$emit('load')
  await s.settle()
}
const pages = (s: MountedScreen) => s.sent('vedio').map((r) => r.fields.page)
const isFinished = (s: MountedScreen) => s.wrapper.findComponent(List).props('finished')

describe('video list', () => {
  it('loads page 1 at opening and shows each cell with cover, count, title and publisher', async () => {
    const s = await mountScreen(VideoList, { address: 'vedio', calls: pagedBackend(25) })
    expect(s.sent('vedio')).toEqual([{ handler: 'vedio', method: 'GET', fields: { edt: '1', page: '1' } }])
    expect(s.wrapper.findAll('.cell')).toHaveLength(10)
    const first = s.wrapper.find('.cell')
    expect(first.find('img').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/v1.svg')
    expect(first.find('.count').text()).toBe('2')
    expect(first.find('.picture-card-title').text()).toBe('视频1')
    expect(first.find('.publisher').text()).toBe('发布人:作者1')
    expect(s.host.named('setStatusBar')[0]!.args).toEqual(['dark', '#127e5f'])
  })

  // Two pull-ups already bring all 25 videos, yet the list is not finished. The end is marked on
  // the next pull-up, which still sends a request for page 4 and adds no cells.
  it('with allnum 25 marks the end on the third pull-up and still asks for page 4', async () => {
    const s = await mountScreen(VideoList, { address: 'vedio', calls: pagedBackend(25) })
    await pullUp(s)
    await pullUp(s)
    expect(isFinished(s)).toBe(false)
    expect(pages(s)).toEqual(['1', '2', '3'])
    await pullUp(s)
    expect(isFinished(s)).toBe(true)
    expect(pages(s)).toEqual(['1', '2', '3', '4'])
    expect(s.wrapper.findAll('.cell')).toHaveLength(25)
    expect(s.text()).toContain('没有更多的数据啦')
  })

  it('keeps the page number after a refused page and asks for it again on the next pull-up', async () => {
    // Page 2 is refused once. The number must not advance on that refusal, or videos 11 to 20
    // would be skipped; the second pull-up asks for page 2 again and brings the list to 20 cells.
    const s = await mountScreen(VideoList, { address: 'vedio', calls: pagedBackend(40, [2]) })
    await pullUp(s)
    expect(s.wrapper.findAll('.cell')).toHaveLength(10)
    await pullUp(s)
    expect(pages(s)).toEqual(['1', '2', '2'])
    expect(s.wrapper.findAll('.cell')).toHaveLength(20)
    expect(s.host.toasts()).toEqual([])
  })

  it('opens the player of a tapped video as a screen of its own', async () => {
    const s = await mountScreen(VideoList, { address: 'vedio', calls: pagedBackend(3) })
    await s.tap('视频2')
    expect(s.nav).toEqual([{ op: 'open', address: 'vedio_play?id=2', opts: {} }])
  })
})
