/*
 * Mounts the line twice, once with a `value` prop and once with slot markup, and reads the label
 * and value cells.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { AmountLine } from '../index.ts'

describe('amount line', () => {
  it('puts the label on the left and the value, or the markup given instead, on the right', () => {
    const text = mount(AmountLine, { props: { label: '支付金额', value: '￥120' } })
    expect([text.find('.amount-line-label').text(), text.find('.amount-line-value').text()]).toEqual(['支付金额', '￥120'])
    // No `value` is passed here, so the link found in the value cell can come from the slot alone.
    const markup = mount(AmountLine, { props: { label: '手机号' }, slots: { default: () => h('a', '13900000001[拨打]') } })
    expect(markup.find('.amount-line-value a').text()).toBe('13900000001[拨打]')
  })
})
