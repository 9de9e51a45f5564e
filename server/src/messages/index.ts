/*
 * Puts the member message calls, the live-event connection and two repeating jobs into one domain
 * entry; the second job drains the outbox that writing a message fills.
 */
import type { Domain } from '../domain.ts'
import { markAllRead, markRead, messageList, notifySettings, saveNotifySettings, subscribePush, unreadCount, unsubscribePush } from './messages.handlers.ts'
import { sendDueNotices } from './notices.ts'
import { connectMessages, sweepOldMessages } from './messages.service.ts'

/** how often the queued push and SMS notices go out */
const NOTICE_SEND_MS = 2000

export const messages: Domain = {
  name: 'messages',
  calls: [messageList, unreadCount, markRead, markAllRead, notifySettings, saveNotifySettings, subscribePush, unsubscribePush],
  // Until this runs, writeMessage still stores messages but finds no event bus, so it queues no
  // push.
  prepare: async (services) => connectMessages(services),
  jobs: (services) => [
    { name: 'removing old messages', everyMs: 3600_000, atStart: true, run: () => sweepOldMessages(services.db) },
    { name: 'sending push and SMS notices', everyMs: NOTICE_SEND_MS, atStart: true, run: () => sendDueNotices(services) },
  ],
}
