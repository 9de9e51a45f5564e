/*
 * Types a note and checks the model, the counter and the wording passed in.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { NoteField } from '../index.ts'

describe('note field', () => {
  it('writes the note into its model and counts it against the room', async () => {
    // Updates are fed back into the prop, so the counter sees the new text: four characters of 150
    // give '4/150'.
    const w = mount(NoteField, {
      props: { modelValue: '', maxlength: 150, placeholder: '补充说明（选填）', label: '补充说明', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
    })
    const box = w.find('textarea')
    expect([box.attributes('placeholder'), w.find('.van-field').attributes('aria-label')]).toEqual(['补充说明（选填）', '补充说明'])
    await box.setValue('外箱压坏')
    expect(w.props('modelValue')).toBe('外箱压坏')
    expect(w.find('.van-field__word-limit').text()).toBe('4/150')
  })
})
