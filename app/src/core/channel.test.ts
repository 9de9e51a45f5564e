import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createApi } from './channel.ts'
import { mountScreen } from './testing.ts'
import TabBar from './TabBar.vue'

describe('nested reads', () => {
  it('gives results in row order whatever order the replies arrive in, a few at a time', async () => {
    let running = 0
    let most = 0
    const api = createApi({ apidomain: '/', transport: async () => ({ status: 200, text: '{}' }), enqueue: (s) => void s() })
    const rows = Array.from({ length: 20 }, (_, i) => i)
    const out = await api.inOrder(rows, async (row) => {
      running++
      most = Math.max(most, running)
      await new Promise((r) => setTimeout(r, (20 - row) % 7))
      running--
      return row * 10
    })
    expect(out).toEqual(rows.map((r) => r * 10))
    expect(most).toBeLessThanOrEqual(6)
    expect(most).toBeGreaterThan(1)
  })

  it('joins addresses by plain concatenation, doubled slash included', () => {
    const api = createApi({ apidomain: 'http://x.test/', transport: async () => ({ status: 200, text: '{}' }), enqueue: () => undefined })
    expect(api.resolve('/upload/imgs/20261222/1.png')).toBe('http://x.test//upload/imgs/20261222/1.png')
  })
})

describe('tab bar', () => {
  it('replaces the place with the tapped tab, also the current one', async () => {
    const Tab = defineComponent(() => () => h(TabBar, { active: 'cart' }))
    const s = await mountScreen(Tab, { address: 'cart' })
    await s.tap('购物车')
    await s.tap('首页')
    expect(s.nav).toEqual([
      { op: 'replace', address: 'cart' },
      { op: 'replace', address: 'main' },
    ])
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toContain('购物车')
  })
})
