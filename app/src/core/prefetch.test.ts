/*
 * Mounts a screen through a Shell and a ScreenFrame on fake timers, to check when the code of the
 * screens it links to is loaded and how often. The shown screen names its addresses through
 * usePrefetch, and the loader of the linked page is a spy whose calls are counted before and after
 * the timers run.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import ScreenFrame from './ScreenFrame.vue'
import { Shell } from './shell.ts'
import { createTestHost } from '../host/test-host.ts'
import { usePrefetch } from './prefetch.ts'

describe('screens fetched ahead', () => {
  it('loads the code of the screens a shown screen names once the browser is idle, each known page once', async () => {
    // Faked before mounting, so the idle step cannot run until the test lets the timers go.
    vi.useFakeTimers()
    const linking = defineComponent({ setup: () => (usePrefetch(['orders?fl=1', 'orders?fl=2', 'nosuch']), () => h('p', '我的')) })
    const orders = vi.fn(async () => ({ default: defineComponent({ render: () => h('p') }) }))
    const host = createTestHost()
    const shell = new Shell({ host, launchPage: 'main', errorPage: 'login', knows: () => true, leave: () => undefined })
    shell.start()
    // `nosuch` has no loader here, although `knows` accepts every page.
    const pages = { main: async () => ({ default: linking }), orders, login: async () => ({ default: linking }) }
    const frame = mount(ScreenFrame, {
      props: { entry: shell.top!, shell, host, pages, errorPage: 'login', apidomain: '/', transport: async () => ({ status: 200, text: '{}' }), shown: true },
    })
    await flushPromises()
    expect(frame.text()).toBe('我的')
    expect(orders).not.toHaveBeenCalled()
    await vi.runAllTimersAsync()
    // one screen at two addresses is loaded once; a page the app does not know is left out
    expect(orders).toHaveBeenCalledTimes(1)
    frame.unmount()
    vi.useRealTimers()
  })
})
