/*
 * Mounts the row bare, with every optional part as props, and with slots, checking which parts are
 * drawn and what they hold.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { h } from 'vue'
import { ListRow } from '../index.ts'

describe('list row', () => {
  it('shows only the parts it is given: icon, title, the line under it, the red note, the value and the arrow', () => {
    const bare = mount(ListRow, { props: { title: '中国银行' } })
    expect(bare.find('.list-row-title').text()).toBe('中国银行')
    // The filter keeps the selectors that match something, so a failure lists exactly the parts
    // that should be absent.
    expect(['.list-row-icon', '.list-row-label', '.list-row-note', '.list-row-value', '.list-row-arrow'].filter((c) => bare.find(c).exists())).toEqual([])

    const full = mount(ListRow, { props: { icon: 'card', title: '提现', label: '2026-12-01 10:00', note: '驳回原因：开户名与实名不符', value: '-50.00', link: true } })
    expect(['.list-row-label', '.list-row-note', '.list-row-value'].map((c) => full.find(c).text())).toEqual(['2026-12-01 10:00', '驳回原因：开户名与实名不符', '-50.00'])
    // Each icon is reduced to its `van-icon-` class; the arrow's own class is skipped, so it falls
    // back to 'arrow'. The result shows both icons and their order, the leading one first.
    expect(full.findAll('.van-icon').map((i) => i.classes().find((c) => c.startsWith('van-icon-') && c !== 'van-icon-arrow') ?? 'arrow')).toEqual(['van-icon-card', 'arrow'])
  })

  it('takes markup for the title, the line under it and the value in their slots', () => {
    // No `title` prop is given, so the slots alone must be enough to draw each part.
    const row = mount(ListRow, {
      slots: { title: () => h('b', '张三'), label: () => h('i', '福州市鼓楼区'), value: () => h('span', { class: 'state' }, '审核中') },
    })
    expect([row.find('.list-row-title b').text(), row.find('.list-row-label i').text(), row.find('.list-row-value .state').text()]).toEqual(['张三', '福州市鼓楼区', '审核中'])
  })
})
