/*
 * Checks that the home screen shows a placeholder for the goods while their request is pending,
 * and removes it on either a list or a refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as home from '@lumora/contract/home'
import Home from './Home.vue'
import { answer, mountScreen, refusal } from '../core/testing.ts'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('home screen while it loads', () => {
  it.each([
    ['the goods', { liststr: [{ id: 1, pics: '/upload/imgs/demo/g.svg', goodsname: '商品1', memberprice: '98', salenum: 3 }] }, 1],
    ['a refusal', refusal('2', '无数据'), 0],
  ])('shows a skeleton for the goods until %s come', async (_label, reply, cells) => {
    // Does nothing until the request comes in, then holds the function that answers it. The
    // promise stays pending until the test calls `arrive`, which keeps the loading state in place
    // long enough to be checked.
    let arrive: () => void = () => {}
    const s = await mountScreen(Home, {
      address: 'main',
      calls: [answer(home.recommendedGoods, () => new Promise((resolve) => (arrive = () => resolve(reply))))],
    })
    expect(s.wrapper.find('[data-testid=goods-skeleton]').exists()).toBe(true)
    arrive()
    await s.settle()
    expect(s.wrapper.find('[data-testid=goods-skeleton]').exists()).toBe(false)
    expect(s.wrapper.findAll('.goods-grid .goods')).toHaveLength(cells)
  })
})
