import { ref } from 'vue'
import type { RowOf } from '@lumora/contract/define'
import * as messages from '@lumora/contract/masters/messages'
import * as talk from '@lumora/contract/masters/talk'
import { api } from './api.ts'

/** The master's own message as the workbench's 消息 lists it; `page` is the workbench route it opens. */
export type MasterMessage = RowOf<typeof messages.list>

/** How many of the master's messages are unread: the 消息 tab's badge, read again as they change. */
export const unreadMessages = ref(0)

export async function readUnread(): Promise<void> {
  const r = await api.call(messages.unread, {}, { quiet: true })
  if (r) unreadMessages.value = r.unread
}

/** How many members' messages on the master's orders are unread: the 我的订单 tab's badge. */
export const unreadTalk = ref(0)

export async function readTalkUnread(): Promise<void> {
  const r = await api.call(talk.unread, {}, { quiet: true })
  if (r) unreadTalk.value = r.unread
}
