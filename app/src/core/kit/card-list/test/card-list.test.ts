/*
 * Mounts the list in its empty and filled states and the pair of card actions by themselves,
 * checking what is drawn and which events the presses emit.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { CardActions, CardList } from '../index.ts'

describe('card list', () => {
  it('says it is empty only when told, and asks for one more from its foot', async () => {
    const props = { emptyText: '还没有收货地址，添加一个吧', addLabel: '添加新地址' }
    const empty = mount(CardList, { props: { ...props, empty: true } })
    expect(empty.find('.van-empty__description').text()).toBe('还没有收货地址，添加一个吧')
    // The same `emptyText` is passed with `empty: false`, so having the text isn't enough to show
    // the empty picture.
    const full = mount(CardList, { props: { ...props, empty: false }, slots: { default: () => h('section', '张三') } })
    expect([full.find('.van-empty').exists(), full.find('.card-list section').text()]).toEqual([false, '张三'])
    await full.find('button').trigger('click')
    // `[[]]` means one emission carrying no arguments; a leaked click event would show up inside
    // the inner array.
    expect([full.find('button').text(), full.emitted('add')]).toEqual(['添加新地址', [[]]])
  })

  it('tells which of its two actions was tapped, with what the card puts before them', async () => {
    const actions = mount(CardActions, { slots: { default: () => h('label', '默认地址') } })
    expect(actions.find('.card-actions-lead').text()).toBe('默认地址')
    await actions.find('.card-actions-remove').trigger('click')
    await actions.find('.card-actions-edit').trigger('click')
    // One press of each button must give one emission of its own event, so a swapped or doubled
    // emit fails here.
    expect([actions.emitted('remove'), actions.emitted('edit')]).toEqual([[[]], [[]]])
  })
})
