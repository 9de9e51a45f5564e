import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import CategoryGoods from './CategoryGoods.vue'
import SearchGoods from './SearchGoods.vue'
import * as catalog from '@lumora/contract/catalog'
import { answer, mountScreen, refusal, type MountedScreen } from '../core/testing.ts'
import { categoryPrice, plainPrice } from './prices.ts'

// Vant measures its bars on a timer; fake timers keep that from running after a test's page is gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const cell = (id: number, memberprice: string) => ({ id, pics: `/upload/imgs/demo/goods-${id}-1.svg`, goodsname: `商品${id}`, memberprice, salenum: id * 10 })
const list = (...rows: ReturnType<typeof cell>[]) => ({ liststr: rows })
const cellTexts = (s: MountedScreen) => s.wrapper.findAll('.goods-cell').map((c) => [c.find('.goods-name').text(), c.find('.goods-price').text(), c.find('.goods-sales').text()])

describe('price forms', () => {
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
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=81', calls: [answer(catalog.categoryGoods, list(cell(5, '9800'), cell(2, '399')))] })
    expect(s.sent(catalog.categoryGoods)).toEqual([{ handler: 'shopgoodlist', method: 'GET', fields: { id: '81', orderstr: '1', df: '1', bcid: '1' } }])
    expect(s.text()).toContain('商品分类')
    expect(cellTexts(s)).toEqual([['商品5', '￥9800.0', '已售50件'], ['商品2', '￥399.0', '已售20件']])
    expect(s.wrapper.find('.goods-cell img').attributes('src')).toBe('http://lumora.test//upload/imgs/demo/goods-5-1.svg')
  })

  it.each([
    ['an empty list', answer(catalog.categoryGoods, list())],
    ['a refusal', answer(catalog.categoryGoods, refusal('2', '分类编号格式不正确'))],
  ])('shows an empty grid and no message for %s', async (_label, fake) => {
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=0', calls: [fake] })
    expect(s.wrapper.findAll('.goods-cell')).toHaveLength(0)
    expect(s.host.toasts()).toEqual([])
  })

  it('opens a goods detail marked as opened from a list', async () => {
    const s = await mountScreen(CategoryGoods, { address: 'category2?id=0', calls: [answer(catalog.categoryGoods, list(cell(5, '9800')))] })
    await s.tap('商品5')
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsinfo?bg=li&id=5', opts: {} }])
  })
})

describe('search', () => {
  async function searchFor(s: MountedScreen, text: string) {
    await s.wrapper.find('input').setValue(text)
    await s.tap('搜索')
  }

  it('sends the field unchanged, also empty, and lists what comes back', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [answer(catalog.searchGoods, (req) => (req.fields.keywords === '' ? list(cell(1, '9800'), cell(2, '12.5')) : list(cell(3, '199'))))] })
    expect(s.requests).toEqual([])
    expect(s.wrapper.find('input').attributes('placeholder')).toBe('输入你要搜索的商品')
    await searchFor(s, '')
    expect(cellTexts(s)).toEqual([['商品1', '￥9800', '已售10件'], ['商品2', '￥12.5', '已售20件']])
    await searchFor(s, ' 滤网 ')
    expect(s.sent(catalog.searchGoods).map((r) => r.fields)).toEqual([{ keywords: '' }, { keywords: ' 滤网 ' }])
    expect(s.sent(catalog.searchGoods)[0]!.method).toBe('POST')
    expect(cellTexts(s)).toEqual([['商品3', '￥199', '已售30件']])
  })

  it.each([
    ['a refusal', refusal('2', '搜索内容不能超过50个字')],
    ['a transport failure', 'fail' as const],
  ])('keeps the previous results after %s', async (_label, second) => {
    let calls = 0
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [answer(catalog.searchGoods, () => (++calls === 1 ? list(cell(1, '9800')) : second))] })
    await searchFor(s, '新风')
    await searchFor(s, '新风系统')
    expect(cellTexts(s)).toEqual([['商品1', '￥9800', '已售10件']])
    expect(s.host.toasts()).toEqual([])
  })

  it('opens a found goods item as opened from a list, and goes back by its arrow', async () => {
    const s = await mountScreen(SearchGoods, { address: 'search', calls: [answer(catalog.searchGoods, list(cell(9, '1')))] })
    await searchFor(s, '')
    await s.tap('商品9')
    await s.wrapper.find('[data-testid=back]').trigger('click')
    await s.settle()
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsinfo?bg=li&id=9', opts: {} }, { op: 'back' }])
  })
})
