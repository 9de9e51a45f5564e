/*
 * Checks the two price forms and the two goods lists, by category and by search, through mounted
 * screens with fake replies. Small builders make the goods and wrap them as replies, and
 * `cellTexts()` reads the grid back as name, price and sales, so a test compares what was served
 * with what is shown. The list tests also pin down the order and page numbers requested, which
 * come from the shared paging code. Search tests clear `localStorage` first, because the search
 * history outlives a mounted screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { List } from 'vant'
import CategoryGoods from './CategoryGoods.vue'
import SearchGoods from './SearchGoods.vue'
import * as catalog from '@lumora/contract/catalog'
import { answer, mountScreen, refusal, type MountedScreen } from '../core/testing.ts'
import { categoryPrice, plainPrice } from './prices.ts'

// Vant measures its bars on a timer; fake timers keep that from running after a test's page is gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Name, picture and sales follow from the id, so an expected row can be worked out: `cell(5,
 * '9800')` shows as 商品5 with 50 sold.
 */
const cell = (id: number, memberprice: string) => ({ id, pics: `/upload/imgs/demo/goods-${id}-1.svg`, goodsname: `商品${id}`, memberprice, salenum: id * 10 })
const list = (...rows: ReturnType<typeof cell>[]) => ({ liststr: rows })
/**
 * The category reply also carries the name that the screen puts in its title bar.
 */
const category = (...rows: ReturnType<typeof cell>[]) => ({ ...list(...rows), categoryname: '空气净化' })
/**
 * Makes `n` goods with consecutive ids: `page(21, 20)` runs from 21 to 40, so pages do not
 * overlap.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => cell(from + i, '10'))
const cellTexts = (s: MountedScreen) => s.wrapper.findAll('.goods-cell').map((c) => [c.find('.goods-name').text(), c.find('.goods-price').text(), c.find('.goods-sales').text()])

describe('price forms', () => {
  // The two forms differ for whole prices, zero included, and agree once the price has decimals.
  it.each([
    ['9800', '￥9800.0', '￥9800'],
    ['0', '￥0.0', '￥0'],
    ['12.5', '￥12.5', '￥12.5'],
    ['99.99', '￥99.99', '￥99.99'],
  ])('%s reads %s on the category grid and %s on the search grid', (price, category, search) => {
    expect(categoryPrice(price)).toBe(category)
    expect(plainPrice(price)).toBe(search)
  })
})

describe('category list', () => {
  it('asks for the category with the fixed fields and lists its goods in reply order', async () => {
    // Id 5 is served before id 2, so a screen that sorted the goods itself would fail here.
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=81', calls: [answer(catalog.categoryGoods, category(cell(5, '9800'), cell(2, '399')))] })
    // The page size is the paging code's 20. Fields are compared as strings, the way they are
    // sent.
    expect(s.sent(catalog.categoryGoods)).toEqual([{ handler: 'shopgoodlist', method: 'GET', fields: { id: '81', orderstr: '1', df: '1', bcid: '1', page: '1', num: '20' } }])
    expect(s.wrapper.find('.van-nav-bar__title').text()).toBe('空气净化')
    expect(cellTexts(s)).toEqual([['商品5', '￥9800.0', '已售50件'], ['商品2', '￥399.0', '已售20件']])
    expect(s.wrapper.find('.goods-cell img').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/goods-5-1.svg')
  })

  // A refused read gives the paging code no rows, so the grid stays as it was, which on opening
  // means empty.
  it.each([
    ['an empty list', answer(catalog.categoryGoods, category())],
    ['a refusal', answer(catalog.categoryGoods, refusal('2', '分类编号格式不正确'))],
  ])('shows an empty grid and no message for %s', async (_label, fake) => {
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=0', calls: [fake] })
    expect(s.wrapper.findAll('.goods-cell')).toHaveLength(0)
    expect(s.host.toasts()).toEqual([])
  })

  it('says so when the category has no goods', async () => {
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=86', calls: [answer(catalog.categoryGoods, category())] })
    expect(s.text()).toContain('该分类暂无商品')
  })

  it('orders the list by sales, price either way and newest, from the first page again', async () => {
    // The fake answers with a goods whose id is the order asked for, so the grid itself shows
    // which order was read last.
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=81', calls: [answer(catalog.categoryGoods, (req) => category(cell(Number(req.fields.orderstr), '1')))] })
    for (const label of ['销量', '价格', '价格', '新品', '综合']) await s.tap(label)
    // The opening read uses order 1; the taps then give 2 for sales, 3 and 4 for the two taps on
    // price, 5 for newest and 1 again. Each starts at page 1.
    expect(s.sent(catalog.categoryGoods).map((r) => [r.fields.orderstr, r.fields.page])).toEqual([['1', '1'], ['2', '1'], ['3', '1'], ['4', '1'], ['5', '1'], ['1', '1']])
    // One row is left after six reads, since a first page replaces the list instead of adding to
    // it.
    expect(cellTexts(s)).toEqual([['商品1', '￥1.0', '已售10件']])
    expect(s.wrapper.find('.sort-choice.current').text()).toBe('综合')
  })

  it('reads the next page as the member scrolls to the end, until a page is not full', async () => {
    // Two full pages and one of 3 goods: fewer than 20 rows is what ends the list. There is no
    // page 4, so asking for it would break the fake.
    const pages: Record<string, ReturnType<typeof cell>[]> = { '1': page(1, 20), '2': page(21, 20), '3': page(41, 3) }
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=0', calls: [answer(catalog.categoryGoods, (req) => category(...pages[req.fields.page!]!))] })
    // Two checks are enough for pages 2 and 3; the others show that a finished list asks for
    // nothing more.
    for (let i = 0; i < 4; i++) {
      // Calls the list component's own position check in place of a real scroll.
      await (s.wrapper.findComponent(List).vm as unknown as { check: () => void }).check()
      await s.settle()
    }
    expect(s.sent(catalog.categoryGoods).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    expect(s.wrapper.findAll('.goods-cell')).toHaveLength(43)
    expect(s.text()).toContain('没有更多了')
  })

  it('opens a goods detail marked as opened from a list', async () => {
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=0', calls: [answer(catalog.categoryGoods, category(cell(5, '9800')))] })
    await s.tap('商品5')
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsinfo?bg=li&id=5', opts: {} }])
  })
})

describe('search', () => {
  // Runs before each search test, so no history from an earlier one shows up.
  beforeEach(() => localStorage.clear())
  // Called without words it gives an empty reply, for tests that do not care about hot words.
  const hot = (...words: string[]) => answer(catalog.hotWords, { liststr: words.map((word) => ({ word })) })
  const firstPage = { orderstr: '1', page: '1', num: '20' }

  async function searchFor(s: MountedScreen, text: string) {
    await s.wrapper.find('input').setValue(text)
    await s.tap('搜索')
  }

  it('sends the field unchanged, also empty, and lists what comes back', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot(), answer(catalog.searchGoods, (req) => (req.fields.keywords === '' ? list(cell(1, '9800'), cell(2, '12.5')) : list(cell(3, '199'))))] })
    // Opening the screen searches for nothing; the first request waits for the member.
    expect(s.sent(catalog.searchGoods)).toEqual([])
    expect(s.wrapper.find('input').attributes('placeholder')).toBe('输入你要搜索的商品')
    await searchFor(s, '')
    expect(cellTexts(s)).toEqual([['商品1', '￥9800', '已售10件'], ['商品2', '￥12.5', '已售20件']])
    await searchFor(s, ' 滤网 ')
    // The spaces around the word are sent as typed. Tidying them up is left to the history and
    // must not reach the request.
    expect(s.sent(catalog.searchGoods).map((r) => r.fields)).toEqual([{ keywords: '', ...firstPage }, { keywords: ' 滤网 ', ...firstPage }])
    expect(s.sent(catalog.searchGoods)[0]!.method).toBe('POST')
    expect(cellTexts(s)).toEqual([['商品3', '￥199', '已售30件']])
  })

  it.each([
    ['a refusal', refusal('2', '搜索内容不能超过50个字')],
    ['a transport failure', 'fail' as const],
  ])('keeps the previous results after %s', async (_label, second) => {
    // The first search succeeds and the second gets the refusal or the failure, so there are
    // results that could be lost.
    let calls = 0
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot(), answer(catalog.searchGoods, () => (++calls === 1 ? list(cell(1, '9800')) : second))] })
    await searchFor(s, '新风')
    await searchFor(s, '新风系统')
    expect(cellTexts(s)).toEqual([['商品1', '￥9800', '已售10件']])
    expect(s.host.toasts()).toEqual([])
  })

  it('opens a found goods item as opened from a list, and goes back by its arrow', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot(), answer(catalog.searchGoods, list(cell(9, '1')))] })
    await searchFor(s, '')
    await s.tap('商品9')
    await s.wrapper.find('[data-testid=back]').trigger('click')
    await s.settle()
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsinfo?bg=li&id=9', opts: {} }, { op: 'back' }])
  })

  it('focuses the field on opening, and offers the hot words and the history', async () => {
    // Has to be stored before mounting, under the key the history code reads and as a JSON array
    // of strings.
    localStorage.setItem('lumora.search-history', JSON.stringify(['地板']))
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot('净化器', '新风'), answer(catalog.searchGoods, list(cell(1, '9800')))] })
    expect(document.activeElement).toBe(s.wrapper.find('input').element)
    expect(s.wrapper.find('[data-testid=history]').text()).toContain('地板')
    expect(s.wrapper.findAll('[data-testid=hot-words] .word').map((w) => w.text())).toEqual(['净化器', '新风'])
    await s.tap('新风')
    // One request shows that tapping a word both fills the field and searches, without a second
    // tap on the button.
    expect(s.sent(catalog.searchGoods).map((r) => r.fields.keywords)).toEqual(['新风'])
    expect((s.wrapper.find('input').element as HTMLInputElement).value).toBe('新风')
  })

  it('keeps the searches on the phone, newest first and once each, until cleared', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot(), answer(catalog.searchGoods, list(cell(1, '9800')))] })
    // The first entry has two spaces, which the history folds into one, so the last search equals
    // it and moves to the front instead of appearing twice. The empty search is not kept, which
    // leaves two entries.
    for (const words of ['新风  滤网', '地板', '', '新风 滤网']) await searchFor(s, words)
    // A second mount shows that the history comes from storage and not from the first screen's
    // memory.
    const again = await mountScreen(SearchGoods, { address: 'search', calls: [hot()] })
    const history = () => again.wrapper.findAll('[data-testid=history] .word').map((w) => w.text())
    expect(history()).toEqual(['新风 滤网', '地板'])
    await again.tap('清空', false)
    expect(again.wrapper.find('[data-testid=history]').exists()).toBe(false)
    // Mounted once more to prove that clearing reached the storage and did not just hide the
    // words.
    expect((await mountScreen(SearchGoods, { address: 'search', calls: [hot()] })).wrapper.find('[data-testid=history]').exists()).toBe(false)
  })

  it('says "没有找到相关商品" when nothing matches, and sorts what it finds', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [hot(), answer(catalog.searchGoods, (req) => (req.fields.keywords === '无此物' ? list() : list(cell(2, '5'))))] })
    await searchFor(s, '无此物')
    expect(s.text()).toContain('没有找到相关商品')
    await searchFor(s, '新风 滤网')
    expect(s.text()).not.toContain('没有找到相关商品')
    await s.tap('价格')
    // Sorting repeats the last search with the same keywords, from page 1, now in order 3.
    expect(s.sent(catalog.searchGoods).at(-1)!.fields).toEqual({ keywords: '新风 滤网', orderstr: '3', page: '1', num: '20' })
  })
})
