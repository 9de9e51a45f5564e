/*
 * Checks both forms of the empty state: the Vant picture with words and slot content, and the
 * single text line without a picture.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { Empty } from 'vant'
import { EmptyState } from '../index.ts'

describe('empty state', () => {
  it('draws the picture asked for, smaller when small, with the words under it and what the slot holds', () => {
    const list = mount(EmptyState, { props: { text: '暂无记录', small: true }, slots: { default: () => h('button', '去逛逛') } })
    expect(list.find('.van-empty__description').text()).toBe('暂无记录')
    expect(list.find('.van-empty__image').attributes('style')).toContain('80px')
    expect(list.find('button').text()).toBe('去逛逛')
    const gone = mount(EmptyState, { props: { text: '活动不存在或已结束', image: 'error' } })
    // `attributes('style')` is undefined when there is no inline style, and `toContain` needs a
    // string, hence the fallback.
    expect(gone.find('.van-empty__image').attributes('style') ?? '').not.toContain('80px')
    // The picture name is read from the props of Vant's `Empty`; with no `image` given it is
    // 'default'.
    expect([list.findComponent(Empty).props('image'), gone.findComponent(Empty).props('image')]).toEqual(['default', 'error'])
  })

  it('is the words alone in a line when it stands inside a card', () => {
    const line = mount(EmptyState, { props: { text: '暂无评价', line: true } })
    // With `line` set, Vant's block must be gone altogether, not just hidden.
    expect(line.find('.van-empty').exists()).toBe(false)
    expect(line.find('.empty-line').text()).toBe('暂无评价')
  })
})
