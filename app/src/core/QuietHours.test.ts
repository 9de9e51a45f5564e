/*
 * Mounts the quiet-hours setting by itself and checks what it tells its parent. Both times come in
 * as props, two empty strings meaning off, and go out together in a change event. No parent feeds
 * the events back, so the props stay as mounted.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { TimePicker } from 'vant'
import QuietHours from './QuietHours.vue'

describe('quiet hours', () => {
  it('turns on at 22:00 to 08:00 and off to no times, and shows the times only while on', async () => {
    const off = mount(QuietHours, { props: { from: '', to: '' } })
    expect(off.find('[data-testid="quiet-from"]').exists()).toBe(false)
    await off.find('[role="switch"]').trigger('click')
    const on = mount(QuietHours, { props: { from: '23:00', to: '07:30' } })
    expect(on.find('[data-testid="quiet-to"]').text()).toContain('07:30')
    await on.find('[role="switch"]').trigger('click')
    // Each emitted event is a list of its arguments, hence the nesting: one change per switch,
    // holding both times.
    expect([off.emitted('change'), on.emitted('change')]).toEqual([[[{ from: '22:00', to: '08:00' }]], [[{ from: '', to: '' }]]])
  })

  it('picks one time in its sheet from the time shown, keeps the other, and tells the screen which is being picked', async () => {
    const quiet = mount(QuietHours, { props: { from: '23:00', to: '07:30' }, attachTo: document.body })
    await quiet.find('[data-testid="quiet-to"]').trigger('click')
    expect(quiet.emitted('update:picking')).toEqual([['to']])
    const picker = quiet.findComponent(TimePicker)
    expect(picker.props('modelValue')).toEqual(['07', '30'])
    // The picker's own events stand in for scrolling and confirming; the new value has to arrive
    // before confirm, which takes 06:45 from it.
    picker.vm.$emit('update:modelValue', ['06', '45'])
    picker.vm.$emit('confirm')
    await quiet.vm.$nextTick()
    expect(quiet.emitted('change')).toEqual([[{ from: '23:00', to: '06:45' }]])
    expect(quiet.emitted('update:picking')?.at(-1)).toEqual([null])
    quiet.unmount()
  })
})
