/*
 * Mounts a bare screen holding the tab bar and checks, for a member and a visitor, how many live
 * streams it opens and what its badge shows. Only the member's own count is faked; the
 * conversations call gets a refusal and adds 0, so 3 stays 3.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import * as messages from '@lumora/contract/messages'
import TabBar from './TabBar.vue'
import { answer, FakeEventStream, mountScreen, refusal } from './testing.ts'

const TabScreen = defineComponent({ render: () => h(TabBar, { active: 'main' }) })

afterEach(() => vi.unstubAllGlobals())

describe('tab bar', () => {
  it.each([
    ['a signed-in member: the badge follows the stream', answer(messages.unreadCount, { unread: 3 }), 1, '3'],
    ['a visitor: no stream is held, nothing is polled', answer(messages.unreadCount, refusal('1', '请先登录')), 0, undefined],
  ])('%s', async (_, unread, streams, badge) => {
    // The list is static and shared by the cases, so each starts it empty.
    FakeEventStream.opened = []
    vi.stubGlobal('EventSource', FakeEventStream)
    const s = await mountScreen(TabScreen, { address: 'main', calls: [unread] })
    await s.settle()
    expect(FakeEventStream.opened).toHaveLength(streams)
    const shown = s.wrapper.find('.van-badge')
    expect(shown.exists() ? shown.text() : undefined).toBe(badge)
  })
})
