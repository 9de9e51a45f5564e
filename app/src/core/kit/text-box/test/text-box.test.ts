/*
 * Checks typing and the optional counter, and that passed attributes reach the textarea itself.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { TextBox } from '../index.ts'

describe('text box', () => {
  it('writes what is typed into its model and counts it against the room when counted', async () => {
    // The prop follows each update, so the four typed characters are counted as '4/200'.
    const w = mount(TextBox, {
      props: { modelValue: '', maxlength: 200, counted: true, 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
    })
    await w.find('textarea').setValue('客厅吊灯')
    expect(w.props('modelValue')).toBe('客厅吊灯')
    expect(w.find('.text-box-counter').text()).toBe('4/200')
  })

  it('gives the id and aria attributes to the textarea and shows no counter unless asked', () => {
    const w = mount(TextBox, { props: { modelValue: '', maxlength: 500 }, attrs: { id: 'dispute-reason', 'aria-label': '售后原因' } })
    const box = w.find('textarea')
    // The attributes must skip the wrapper: a `<label for>` works only if the id sits on the
    // textarea.
    expect([box.attributes('id'), box.attributes('aria-label'), box.attributes('maxlength')]).toEqual(['dispute-reason', '售后原因', '500'])
    expect(w.find('.text-box-counter').exists()).toBe(false)
  })
})
