/*
 * Presses the block around the button, then the button, then a busy button, and counts the clicks
 * passed on.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { SubmitBlock } from '../index.ts'

describe('submit block', () => {
  it('passes a press of the button on, and not one of the room around it', async () => {
    const w = mount(SubmitBlock, { slots: { default: '提交申请' } })
    await w.trigger('click')
    // A click listener falling through to the root would fire here, and twice for one press of the
    // button.
    expect(w.emitted('click')).toBeUndefined()
    await w.find('button').trigger('click')
    expect(w.emitted('click')).toHaveLength(1)
    expect(w.text()).toBe('提交申请')
  })

  it('spins and takes no press while the request is out', async () => {
    const w = mount(SubmitBlock, { props: { sending: true, sendingText: '支付中...' }, slots: { default: '立刻付款' } })
    const button = w.find('button')
    // An empty string is how a set boolean attribute reads; an absent one would be undefined.
    expect([button.attributes('disabled'), button.classes('van-button--loading'), button.text()]).toEqual(['', true, '支付中...'])
    await button.trigger('click')
    expect(w.emitted('click')).toBeUndefined()
  })
})
