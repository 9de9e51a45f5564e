import { ref } from 'vue'
import { get } from './api.ts'

/** The master's own message as the workbench's 消息 lists it; `page` is the workbench route it opens. */
export interface MasterMessage {
  id: string
  kind: string
  title: string
  text: string
  page: string
  read: '0' | '1'
  time: string
}

/** How many of the master's messages are unread: the 消息 tab's badge, read again as they change. */
export const unreadMessages = ref(0)

export async function readUnread(): Promise<void> {
  const r = await get<{ unread: number }>('messages/unread', { quiet: true })
  if (r) unreadMessages.value = r.unread
}
