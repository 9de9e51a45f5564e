/*
 * Mounts the card with and without its slots and ratio, checking the picture, what lies over it
 * and the order below.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { PictureCard } from '../index.ts'

describe('picture card', () => {
  it('shows the picture at its ratio with what lies over it, the title under it, then the rest', () => {
    const card = mount(PictureCard, {
      props: { picture: '/v1.jpg', title: '视频1', ratio: '3 / 4' },
      slots: { cover: () => h('span', { class: 'count' }, '12'), default: () => h('p', '发布人:张三') },
    })
    expect(card.find('img').attributes()).toMatchObject({ src: '/v1.jpg', style: 'aspect-ratio: 3 / 4;' })
    // `.picture-card-title + p` matches only a paragraph directly after the title, so it checks
    // the order as well as the text.
    expect([card.find('.picture-card-cover .count').text(), card.find('.picture-card-title').text(), card.find('.picture-card-title + p').text()]).toEqual(['12', '视频1', '发布人:张三'])
    // With no `ratio` given the picture falls back to 3 / 2.
    expect(mount(PictureCard, { props: { picture: '/a.jpg', title: '套装直降' } }).find('img').attributes('style')).toBe('aspect-ratio: 3 / 2;')
  })
})
