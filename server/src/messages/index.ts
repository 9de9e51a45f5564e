import type { Domain } from '../domain.ts'
import { markAllRead, markRead, messageList, unreadCount } from './messages.handlers.ts'
import { connectMessages, sweepOldMessages } from './messages.service.ts'

export const messages: Domain = {
  name: 'messages',
  calls: [messageList, unreadCount, markRead, markAllRead],
  prepare: async (services) => connectMessages(services),
  jobs: (services) => [{ name: 'removing old member messages', everyMs: 3600_000, atStart: true, run: () => sweepOldMessages(services.db) }],
}
