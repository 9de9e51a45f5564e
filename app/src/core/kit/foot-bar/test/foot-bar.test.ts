/*
 * Mounts the bar with a button in its slot and checks the two nested elements.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { FootBar } from '../index.ts'

describe('foot bar', () => {
  it('holds what the screen gives it in the fixed footer, inside the room it keeps clear', () => {
    const w = mount(FootBar, { attrs: { class: 'bar' }, slots: { default: '<button>去支付</button>' } })
    // The passed class lands on the outer spacer, not on the fixed footer inside it.
    expect(w.classes()).toEqual(['foot-bar-space', 'bar'])
    expect(w.find('footer.foot-bar button').text()).toBe('去支付')
  })
})
