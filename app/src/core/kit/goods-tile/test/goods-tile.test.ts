/*
 * Mounts one tile and checks the picture, name and foot; the image's alt text must equal the goods
 * name, so the picture is readable without being seen.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { GoodsTile } from '../index.ts'

describe('goods tile', () => {
  it('shows the picture named by the goods, the name and what the list puts in its foot', () => {
    const w = mount(GoodsTile, { props: { picture: '/g.png', name: '新风机' }, slots: { default: () => h('span', '已售3件') } })
    expect(w.find('img').attributes('alt')).toBe('新风机')
    expect(w.find('.goods-name').text()).toBe('新风机')
    expect(w.find('.goods-foot').text()).toBe('已售3件')
  })
})
