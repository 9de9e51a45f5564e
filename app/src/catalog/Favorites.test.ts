/*
 * Tests the favorites screen: listing, opening a product and removing one. Listing and removal go
 * to the same handler and differ in method and `edt`, so the request at index 0 is the list and
 * the one at index 1 a removal. Dialog answers are scripted through the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import Favorites from './Favorites.vue'
import * as catalog from '@lumora/contract/catalog'
import { answer, mountScreen, refusal, type FakeRefusal } from '../core/testing.ts'

// Vant measures its bars on a timer; fake timers keep that from running after a test's page is gone.
beforeEach(() => vi.useFakeTimers())
// Restores real timers so the fake clock does not carry over into later tests.
afterEach(() => vi.useRealTimers())

const favorites = answer(catalog.favorites, { liststr: [
  { goodsid: 3, PicPath1: '/upload/imgs/demo/goods-3-1.svg', GoodsName: '新风滤网' },
  { goodsid: 8, PicPath1: '/upload/imgs/demo/goods-8-1.svg', GoodsName: '甲醛检测仪' },
] })

describe('favorites', () => {
  // The list always loads; the argument decides whether a removal succeeds with a message or is
  // refused.
  const calls = (removal: { msg: string } | FakeRefusal) => [favorites, answer(catalog.removeFavorite, removal)]

  it('lists the favorites and opens one without bg', async () => {
    const s = await mountScreen(Favorites, { address: 'soucang', calls: calls({ msg: '' }) })
    expect(s.sent('soucang')[0]).toEqual({ handler: 'soucang', method: 'POST', fields: { edt: '1' } })
    expect(s.wrapper.findAll('.favorite-cell .goods-name').map((n) => n.text())).toEqual(['新风滤网', '甲醛检测仪'])
    await s.tap('甲醛检测仪')
    expect(s.nav).toEqual([{ op: 'open', address: 'goodsinfo?id=8', opts: {} }])
  })

  it('says so when there is no favorite yet', async () => {
    const s = await mountScreen(Favorites, { address: 'soucang', calls: [answer(catalog.favorites, { liststr: [] })] })
    expect(s.text()).toContain('还没有收藏的商品')
  })

  it('says "无数据" when the list is refused', async () => {
    const s = await mountScreen(Favorites, { address: 'soucang', calls: [answer(catalog.favorites, refusal('1', '请先登录'))] })
    // The refusal's own message is not shown here, unlike that of a refused removal.
    expect(s.host.toasts()).toEqual(['无数据'])
  })

  it('removes a favorite after the dialog and loads the screen again', async () => {
    const s = await mountScreen(Favorites, { address: 'soucang', calls: calls({ msg: '已取消收藏' }), host: { confirm: [true] } })
    await s.wrapper.findAll('.favorite-cell .unfavorite')[1]!.trigger('click')
    await s.settle()
    expect(s.host.named('confirm')[0]!.args).toEqual(['', { title: '确定取消', buttons: ['确定', '取消'] }])
    // The second cell holds product 8: a number in the list, but text in the request.
    expect(s.sent('soucang')[1]).toEqual({ handler: 'soucang', method: 'GET', fields: { edt: '4', goodsid: '8' } })
    expect(s.nav).toEqual([{ op: 'reload' }])
  })

  it('says "取消" when the dialog is declined and shows a refused removal', async () => {
    const s = await mountScreen(Favorites, { address: 'soucang', calls: calls(refusal('2', '该商品不在收藏中')), host: { confirm: [false, true] } })
    await s.tap('取消收藏')
    await s.tap('取消收藏')
    expect(s.host.toasts()).toEqual(['取消', '该商品不在收藏中'])
    // The list and one removal: declining the first dialog sent nothing. The refused removal does
    // not reload the screen either.
    expect(s.sent('soucang')).toHaveLength(2)
    expect(s.nav).toEqual([])
  })
})
