/*
 * Mounts the title with and without `level` and reads the tag name, which is upper case in an HTML
 * document: H3 by default, H4 for level 4.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { MarkedTitle } from '../index.ts'

describe('marked title', () => {
  it('is a heading of the level the screen names, a third level unless told', () => {
    expect(mount(MarkedTitle, { slots: { default: '产品服务' } }).element.tagName).toBe('H3')
    const sub = mount(MarkedTitle, { props: { level: 4 }, slots: { default: '订单信息' } })
    expect([sub.element.tagName, sub.text()]).toEqual(['H4', '订单信息'])
  })
})
