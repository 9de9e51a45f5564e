/*
 * Lists two reasons, presses the second and checks that the choice reaches the model and the
 * markup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { ReasonList } from '../index.ts'

describe('reason list', () => {
  it('offers each reason once and makes the pressed one the chosen', async () => {
    const w = mount(ReasonList, {
      props: { modelValue: '', reasons: ['不想要了', '商品质量问题'], 'onUpdate:modelValue': (v: string) => w.setProps({ modelValue: v }) },
    })
    expect(w.findAll('.reason').map((r) => r.text())).toEqual(['不想要了', '商品质量问题'])
    await w.findAll('.reason')[1]!.trigger('click')
    expect(w.props('modelValue')).toBe('商品质量问题')
    // Collecting every checked row proves that the choice is single: the other reason must not be
    // marked too.
    expect(w.findAll('[aria-checked=true]').map((r) => r.text())).toEqual(['商品质量问题'])
  })
})
