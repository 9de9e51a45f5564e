/*
 * Mounts the review list inside a small wrapper component against a faked review call, then checks
 * the request it sends and what it renders for one review and for none.
 */
import { describe, expect, it } from 'vitest'
import * as orders from '@lumora/contract/orders'
import GoodsReviews from './GoodsReviews.vue'
import { answer, mountScreen } from '../core/testing.ts'
import { defineComponent, h } from 'vue'

/**
 * The list takes its goods id as a prop, while mountScreen is given just a component and an
 * address, so the id is bound here. The tests keep it equal to the id in the address.
 */
const onGoods = (id: string) => defineComponent({ render: () => h(GoodsReviews, { goodsId: id }) })

describe('goods reviews', () => {
  it('lists the reviews of the goods with stars, text and photos', async () => {
    const review = { Id: '1', member: '138****0003', stars: 4, text: '安装师傅很专业', pics: ['/upload/imgs/a.webp'], model: '标准版', createtime: '2026-12-24 10:00:00' }
    const s = await mountScreen(onGoods('7'), { address: 'goodsinfo?id=7', calls: [answer(orders.goodsReviews, { total: 1, liststr: [review] })] })
    expect(s.sent(orders.goodsReviews)[0]!.fields).toEqual({ goodsid: '7', page: '1', num: '10' })
    expect(s.text()).toContain('商品评价（1）')
    expect(s.text()).toContain('安装师傅很专业')
    expect(s.wrapper.findAll('.pics img')).toHaveLength(1)
  })

  it('says when there is none', async () => {
    const s = await mountScreen(onGoods('7'), { address: 'goodsinfo?id=7', calls: [answer(orders.goodsReviews, { total: 0, liststr: [] })] })
    expect(s.text()).toContain('暂无评价')
  })
})
