/*
 * Mounts the row with and without its own switch name, and checks the accessible label, the flip
 * event and the props handed to Vant's switch.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { Switch } from 'vant'
import { SwitchRow } from '../index.ts'

describe('switch row', () => {
  it('names its switch by the title unless told otherwise, and tells each flip', async () => {
    const row = mount(SwitchRow, { props: { title: '订单消息', label: '需开启“优惠活动消息”', on: false } })
    // The title cell's text includes the line under it, while the switch is named by the title
    // alone.
    expect([row.find('.van-cell__title').text(), row.find('[role="switch"]').attributes('aria-label')]).toEqual(['订单消息需开启“优惠活动消息”', '订单消息'])
    await row.find('[role="switch"]').trigger('click')
    // The event carries the wanted new state: `on` was false, so one press gives `true`.
    expect(row.emitted('change')).toEqual([[true]])
    const named = mount(SwitchRow, { props: { title: '订单消息', on: true, disabled: true, name: '短信订单消息' } })
    expect(named.find('[role="switch"]').attributes('aria-label')).toBe('短信订单消息')
    expect(named.findComponent(Switch).props()).toMatchObject({ modelValue: true, disabled: true })
  })
})
