/*
 * Mounts the goods line with and without a model, and with its price line replaced through the
 * slot.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { GoodsLine } from '../index.ts'

describe('goods line', () => {
  it('shows the name, the model only when there is one, and the price with its pieces', () => {
    // `count` is given as a string here and as a number below; both are accepted.
    const withModel = mount(GoodsLine, { props: { picture: '/g.png', name: '新风机', model: '标准', price: '198', count: '2' } })
    expect(withModel.text()).toBe('新风机标准￥198 x2')
    const plain = mount(GoodsLine, { props: { picture: '/g.png', name: '新风机', price: '198', count: 1 } })
    expect(plain.find('.goods-line-model').exists()).toBe(false)
  })

  it('gives the price line to a screen that writes it otherwise', () => {
    const w = mount(GoodsLine, { props: { picture: '/g.png', name: '新风机', price: '98' }, slots: { price: () => h('b', '￥98 x 4') } })
    // The slot replaces the whole price text: the `price` prop of '98' adds no second '￥98'.
    expect(w.find('.goods-line-price').text()).toBe('￥98 x 4')
  })
})
