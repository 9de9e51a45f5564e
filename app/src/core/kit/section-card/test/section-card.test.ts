/*
 * Mounts the card with and without a title; the joined text shows the heading comes first, and the
 * untitled card must draw no heading element.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { SectionCard } from '../index.ts'

describe('section card', () => {
  it('shows its heading only when it has one, above what it holds', () => {
    const titled = mount(SectionCard, { props: { title: '退货原因' }, slots: { default: '不想要了' } })
    expect(titled.text()).toBe('退货原因不想要了')
    const bare = mount(SectionCard, { slots: { default: '不想要了' } })
    expect(bare.find('.section-card-title').exists()).toBe(false)
  })
})
