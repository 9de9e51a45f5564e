/*
 * Mounts the review and tracking screens against scripted replies and checks what they send and
 * what the member is told. Each test gives mountScreen an address, whose query carries the order
 * or parcel, acts on the screen, then reads the recorded requests, toasts and navigation. The
 * review goes through the contract's calls, whereas tracking uses the global fetch, so its tests
 * must stub fetch before mounting: the request leaves as the screen opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import OrderReview from './OrderReview.vue'
import ParcelTracking from './ParcelTracking.vue'
import * as orders from '@lumora/contract/orders'
import { answer, mountScreen, refusal } from '../core/testing.ts'

// Puts the real fetch back, so a stub of one tracking test cannot answer a later test's screen.
afterEach(() => vi.unstubAllGlobals())

describe('review', () => {
  it('sends 1, 1, 1 when the stars are not touched', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', calls: [answer(orders.reviewOrder, {})] })
    await s.tap('提交评论')
    expect(s.sent(orders.reviewOrder)).toEqual([{ handler: 'addgoodscomment', method: 'POST', fields: { sn: 'D1', scorce1: '1', scorce2: '1', scorce3: '1' } }])
    expect(s.host.toasts()).toEqual(['添加成功'])
    // The event must come before the step back: the order list listens for 'subback' to reload and
    // show the reviewed order anew.
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })

  it('sends a review of each goods the member wrote about, before the scores, and stops at a refusal', async () => {
    const line = (goodsid: string, GoodsName: string) => ({ Id: goodsid, goodsid, shopid: '1', PicPath1: '/g.svg', GoodsName, model: '标准', price: '98', num: '1' })
    const calls = [answer(orders.orderGoods, { liststr: [line('7', '新风机'), line('8', '滤网')] }), answer(orders.reviewGoods, {}), answer(orders.reviewOrder, {})]
    const s = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', calls })
    const reviews = s.wrapper.findAll('[data-testid=goods-review]')
    expect(reviews.map((r) => r.find('.goods-name').text())).toEqual(['新风机', '滤网'])
    // Index 2 is the third star, hence stars '3' below. The first goods gets no text, so only
    // goods '8' is sent.
    await reviews[1]!.findAll('.van-rate__item')[2]!.trigger('click')
    await reviews[1]!.find('textarea').setValue('  过滤效果不错 ')
    await s.tap('提交评论')
    expect(s.sent(orders.reviewGoods).map((r) => r.fields)).toEqual([{ sn: 'D1', goodsid: '8', stars: '3', text: '过滤效果不错', pics: '' }])
    expect(s.sent(orders.reviewOrder)).toHaveLength(1)

    // The refusal stands after the accepting answer to the same call, and it is the later one that
    // counts.
    const refused = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', calls: [...calls, answer(orders.reviewGoods, refusal('2', '您已评价过这件商品'))] })
    await refused.wrapper.findAll('[data-testid=goods-review] textarea')[0]!.setValue('好')
    await refused.tap('提交评论')
    expect(refused.host.toasts()).toEqual(['您已评价过这件商品'])
    expect(refused.sent(orders.reviewOrder)).toEqual([])
  })

  it('takes the tapped star of each row as its score', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', calls: [answer(orders.reviewOrder, refusal('2', '该订单不能评价'))] })
    // Indexes count from 0, so index 3 scores '4' and index 4 in the next row scores '5'; the
    // untouched first row keeps '1'.
    await s.wrapper.findAll('[data-testid=scorce2] .van-rate__item')[3]!.trigger('click')
    await s.wrapper.findAll('[data-testid=scorce3] .van-rate__item')[4]!.trigger('click')
    await s.settle()
    await s.tap('提交评论')
    expect(s.sent(orders.reviewOrder)[0]!.fields).toMatchObject({ scorce1: '1', scorce2: '4', scorce3: '5' })
    expect(s.host.toasts()).toEqual(['该订单不能评价'])
  })

  it('says "网络错误" without an order serial', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment' })
    await s.tap('提交评论')
    expect(s.host.toasts()).toEqual(['网络错误'])
  })
})

describe('parcel tracking', () => {
  it('asks the tracking service with com, sn and an empty mb and lists the events', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ status: '200', data: [{ time: '2026-12-22 10:00:00', context: '已签收' }] })))
    vi.stubGlobal('fetch', fetch)
    const s = await mountScreen(ParcelTracking, { address: 'kuaidi?sn=SF1&com=shunfeng' })
    // The stub declares no parameters, so its recorded arguments need the cast. The closing $
    // proves that mb is sent empty.
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/synquery\.php\?com=shunfeng&sn=SF1&mb=$/)
    // each event's text and its own time on lines of their own, never run together
    expect(s.wrapper.find('.line').text()).toBe('已签收')
    expect(s.wrapper.find('.time').text()).toBe('2026-12-22 10:00:00')
  })

  it("toasts the service's message when the status is not 200", async () => {
    // The HTTP status is still 200 here; the screen judges by the status text inside the JSON
    // body.
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: '201', message: '暂无物流信息', data: [] }))))
    const s = await mountScreen(ParcelTracking, { address: 'kuaidi?sn=SF1&com=shunfeng' })
    expect(s.host.toasts()).toEqual(['暂无物流信息'])
  })
})

