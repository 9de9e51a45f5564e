import * as messages from '@lumora/contract/messages'
import * as talk from '@lumora/contract/talk'
import type { LiveEvent } from './live.ts'
import type { Screen } from './types.ts'

/**
 * What the 消息 tab's badge adds up: each source reads its own unread count and names the live
 * events that change it. Another kind of message (an order's conversation) adds its source here.
 */
export interface UnreadSource {
  /** the count, or null when nobody is signed in on this phone */
  read(screen: Screen): Promise<number | null>
  changedBy(event: LiveEvent): boolean
}

const ownMessages: UnreadSource = {
  async read(screen) {
    const r = await screen.api.call(messages.unreadCount, {})
    if (!r.failed && !r.ok && r.code === '1') return null
    return !r.failed && r.ok ? r.env.unread : 0
  },
  changedBy: (e) => e.type === 'message',
}

/** the masters' messages on the member's service orders, not yet read */
const orderConversations: UnreadSource = {
  async read(screen) {
    const r = await screen.api.call(talk.talkUnread, {})
    return !r.failed && r.ok ? r.env.unread : 0
  },
  changedBy: (e) => e.type === 'talk',
}

export const MESSAGE_TAB_SOURCES: readonly UnreadSource[] = [ownMessages, orderConversations]

/** The badge's text: the count, "99+" past 99, nothing at none. */
export const badgeText = (n: number) => (n <= 0 ? undefined : n > 99 ? '99+' : String(n))

/** The badge's count; null when nobody is signed in (there is nothing to count or to follow). */
export async function messageTabUnread(screen: Screen): Promise<number | null> {
  const counts = await Promise.all(MESSAGE_TAB_SOURCES.map((s) => s.read(screen)))
  if (counts.includes(null)) return null
  return counts.reduce<number>((a, b) => a + (b ?? 0), 0)
}
