/*
 * Mounts one tile with its props and passed-down attributes, then checks icon, colour, label, role
 * and press.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { EntryTile } from '../index.ts'

describe('entry tile', () => {
  it('shows the icon on its colour above the label, and takes the role and press the screen gives it', async () => {
    const pressed = vi.fn()
    // `role`, `tabindex` and `onClick` are attributes rather than props, so they must land on the
    // root element, which is where the test clicks.
    const w = mount(EntryTile, { props: { icon: 'gift-o', color: '#ff9f43', label: '领券中心' }, attrs: { role: 'link', tabindex: '0', onClick: pressed } })
    expect(w.find('.entry-tile-icon').attributes('style')).toBe('background: #ff9f43;')
    expect(w.find('.van-icon-gift-o').exists()).toBe(true)
    expect(w.text()).toBe('领券中心')
    expect(w.attributes('role')).toBe('link')
    await w.trigger('click')
    expect(pressed).toHaveBeenCalledOnce()
  })
})
