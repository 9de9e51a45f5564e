/*
 * Presses the send button and types into the field, checking the emitted event, the digit limit
 * and the default wording.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { CodeField } from '../index.ts'

describe('code field', () => {
  it('asks for a code on a press of its button, keeps six digits at most and writes them into its model', async () => {
    // The listener writes each update back into the prop, standing in for a parent's `v-model`;
    // '1234567' then ends as '123456'.
    const w = mount(CodeField, { props: { modelValue: '', sendLabel: '获取验证码', 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) } })
    await w.find('button').trigger('click')
    expect(w.emitted('send')).toHaveLength(1)
    await w.find('input').setValue('1234567')
    expect(w.props('modelValue')).toBe('123456')
    expect([w.find('.van-field__label').text(), w.find('input').attributes('placeholder'), w.find('button').text()]).toEqual(['验证码', '请输入验证码', '获取验证码'])
  })
})
