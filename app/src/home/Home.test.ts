/*
 * Mounts the home screen with a full set of scripted answers and checks its requests, its blocks,
 * its controls, the city choice and the update dialog. Eight numbered settings decide which blocks
 * appear: each is asked for by id and may be hidden or refused. Tests change single settings
 * before mounting, because the screen reads them as it opens. Empty blocks disappear on timers, so
 * fake time has to be moved to see them go.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as home from '@lumora/contract/home'
import type { RowOf } from '@lumora/contract/define'
import Home from './Home.vue'
import * as addresses from '@lumora/contract/addresses'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'

/**
 * The title and the picture carry the id, so a test can tell from the drawn text which setting
 * filled a place.
 */
const setting = (id: number, visible = '显示', goodsid = String(id)): RowOf<typeof home.homeSetting> => ({
  visible,
  showpic: `/upload/imgs/demo/s${id}.svg`,
  Title: `标题${id}`,
  subTitle: `副标题${id}`,
  pages: 'goodsinfo',
  goodsid,
})

/**
 * The answers for one complete home screen. A test can append another answer for the same call to
 * replace one of these.
 */
function calls(settings: Record<number, RowOf<typeof home.homeSetting> | null>): FakeCall[] {
  return [
    answer(addresses.defaultAddress, { liststr: [{ Id: '1', receiver: '王五', tel: '13900000000', location: '浙江省 杭州市', detail: '文三路1号', isDefault: '1' }] }),
    answer(home.carouselPictures, { liststr: [{ imgurl: '/upload/imgs/demo/c1.svg' }] }),
    answer(home.recommendedGoods, {
      liststr: Array.from({ length: 100 }, (_, i) => ({ id: i + 1, pics: '/upload/imgs/demo/g.svg', goodsname: `商品${i + 1}`, memberprice: '98', salenum: 3 })),
    }),
    answer(home.homeSetting, (req) => {
      // The request's id arrives as text and is turned into a number to find the setting; a
      // missing or null one is answered with a refusal.
      const s = settings[Number(req.fields.id)]
      return s ? { liststr: [s] } : refusal('2', '设置不存在')
    }),
  ]
}

/**
 * Builds a fresh object on each call, so a test may overwrite single settings without touching
 * another test's.
 */
const all = () => Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((id) => [id, setting(id)]))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('home screen', () => {
  it('sends its eleven requests and shows every block with addresses joined to the base', async () => {
    const s = await mountScreen(Home, { address: 'main', calls: calls(all()) })
    // Ten requests are compared in order: the carousel, the goods, then settings 1 to 8.
    expect(s.requests.filter((r) => r.method === 'POST').map((r) => `${r.method} ${r.handler} ${r.fields.id ?? r.fields.fl ?? ''}`)).toEqual([
      'POST lunboimgs 1', 'POST Index_Goods ', 'POST IndexSet 1', 'POST IndexSet 2', 'POST IndexSet 3', 'POST IndexSet 4',
      'POST IndexSet 5', 'POST IndexSet 6', 'POST IndexSet 7', 'POST IndexSet 8',
    ])
    expect(s.sent(home.recommendedGoods)[0]!.fields).toEqual({ edt: '1', num: '100', page: '1' })
    expect(s.wrapper.findAll('.goods')).toHaveLength(100)
    expect(s.text()).toContain('￥98')
    expect(s.text()).toContain('月销3笔')
    expect(s.wrapper.find('.slide').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/c1.svg')
    expect(s.host.named('setStatusBar')[0]!.args).toEqual(['dark', '#FFFFFF'])
    // the city of the default address: the position is not asked at launch
    expect(s.text()).toContain('杭州市')
    expect(s.host.named('position')).toEqual([])
  })

  it('hides the category section after 1000 ms when no tile is shown, and the hot block after 500 ms', async () => {
    const settings = all()
    // Setting 1 stays visible; the category tiles and the hot spots are all hidden.
    for (const id of [2, 3, 4, 5, 6, 7, 8]) settings[id] = setting(id, '隐藏')
    const s = await mountScreen(Home, { address: 'main', calls: calls(settings) })
    expect(s.text()).toContain('产品分类')
    const heads = () => s.wrapper.findAll('h3').map((w) => w.text())
    expect(heads()).toEqual(['产品分类', '热门产品', '产品动态'])
    // The first half second removes the hot block alone. The second brings the total to 1000 ms,
    // when the category section goes too.
    vi.advanceTimersByTime(500)
    await s.settle()
    expect(heads()).toEqual(['产品分类', '产品动态'])
    vi.advanceTimersByTime(500)
    await s.settle()
    expect(heads()).toEqual(['产品动态'])
    expect(s.wrapper.findAll('.goods')).toHaveLength(100)
  })

  it('puts tiles by setting id with no gaps, and setting 8 in the upper right when 7 is hidden', async () => {
    const settings = all()
    // Of the category settings 2 to 5 only 4 remains, and it must be the first and sole tile, with
    // no empty places for the hidden ones.
    for (const id of [2, 3, 5, 7]) settings[id] = setting(id, '隐藏')
    settings[6] = setting(6, '显示', '')
    const s = await mountScreen(Home, { address: 'main', calls: calls(settings) })
    expect(s.wrapper.findAll('.category-title').map((w) => w.text())).toEqual(['标题4'])
    // With 7 hidden, setting 8 is the only small spot left and moves up instead of leaving a hole.
    const right = s.wrapper.findAll('.hot-small')
    expect(right).toHaveLength(1)
    expect(right[0]!.classes()).toContain('orange')
    expect(right[0]!.text()).toContain('标题8')
    // a hot spot with an empty goodsid does nothing
    await s.wrapper.find('.hot-left').trigger('click')
    await s.settle()
    expect(s.nav).toEqual([])
  })

  it('opens screens from its controls and replaces itself from the banner', async () => {
    const s = await mountScreen(Home, { address: 'main', calls: calls(all()) })
    await s.tap('新风系统')
    await s.wrapper.find('[data-testid=search-box]').trigger('click')
    await s.wrapper.findAll('.goods')[0]!.trigger('click')
    await s.wrapper.find('[data-testid=banner]').trigger('click')
    await s.settle()
    // The goods card and the banner lead to the same address by different ways: the first item has
    // id 1, and setting 1 has goodsid "1". The banner replaces the home screen, while the others
    // open on top of it.
    expect(s.nav).toEqual([
      { op: 'open', address: 'category2?id=80', opts: {} },
      { op: 'open', address: 'search', opts: { id: 'search' } },
      { op: 'open', address: 'goodsinfo?id=1', opts: { waiting: false } },
      { op: 'replace', address: 'goodsinfo?id=1' },
    ])
  })

  it('says "无数据" for a refused carousel, and offers a city to choose to a visitor without an address', async () => {
    // A city left in storage by another test could be shown in place of 选择城市.
    localStorage.clear()
    const refused = [...calls(all()), answer(home.carouselPictures, refusal('2', 'x')), answer(addresses.defaultAddress, refusal('1', '请先登录'))]
    // The action sheet is used twice: entry 0 asks for the position, which fails here, and entry 2
    // on the second tap picks a city.
    const s = await mountScreen(Home, { address: 'main', calls: refused, host: { position: new Error('未获得定位权限'), actionSheet: [0, 2] } })
    expect(s.host.toasts()).toEqual(['无数据'])
    expect(s.wrapper.find('[data-testid=city]').text()).toBe('选择城市')
    // the position is asked only when the member chooses it; refused, it says so gently and keeps the city
    await s.wrapper.find('[data-testid=city]').trigger('click')
    await s.settle()
    expect(s.host.named('position')).toHaveLength(1)
    // The toasts add up over the test, so the one from the refused carousel is still first.
    expect(s.host.toasts()).toEqual(['无数据', '未能获取位置，请选择城市'])
    await s.wrapper.find('[data-testid=city]').trigger('click')
    await s.settle()
    expect(s.wrapper.find('[data-testid=city]').text()).toBe('上海市')
    // The chosen city must not stay behind for the tests that follow.
    localStorage.clear()
  })

  const descriptor = { version: '1.4.0', title: '发现新版本', note: '', url: 'https://example.com/lumora.apk' }

  it('offers a newer version in the update dialog', async () => {
    const newer = answer(home.latestVersion, { status: '1', ...descriptor })
    const s = await mountScreen(Home, { address: 'main', calls: [...calls(all()), newer], host: { confirm: [true] } })
    expect(s.sent(home.latestVersion)[0]).toMatchObject({ method: 'GET', fields: { appid: 'lumora', version: '1.3.8', imei: 'test-device' } })
    // The dialog's text is the `note`, which is empty here, so the title alone tells of the
    // update.
    expect(s.host.named('confirm')[0]!.args).toEqual(['', { title: '发现新版本', buttons: ['立即更新', '取 消'] }])
    // The scripted agreement hands the descriptor's address to the browser unchanged.
    expect(s.host.named('openBrowser')[0]!.args).toEqual(['https://example.com/lumora.apk'])
  })
})
