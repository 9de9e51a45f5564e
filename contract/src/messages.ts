import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** What a member's own message tells of. */
export const MESSAGE_KINDS = ['shipped', 'refunded', 'quoted', 'confirmed', 'visit', 'finished', 'withdrawal-paid', 'withdrawal-refused'] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** A message as the 消息 tab gets it; `page` is the app address it opens, `read` "1" once read. */
const message = row({
  id: z.string(),
  kind: z.enum(MESSAGE_KINDS),
  title: z.string(),
  text: z.string(),
  page: z.string(),
  read: z.enum(['0', '1']),
  time: z.string(),
})

export const messageList = call('memMessage', {
  edt: '1',
  auth: true,
  fields: z.object({ page: field.intOr('页码', 1, 1, 100000), num: field.intOr('每页数量', 20, 1, 50) }),
  reply: envelope({ row: message }),
})

export const unreadCount = call('memMessage', {
  edt: '2',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { unread: z.number().int() } }),
})

/** Marks one of the member's messages read; another member's id is not found. */
export const markRead = call('memMessage', {
  edt: '3',
  send: 'POST',
  auth: true,
  fields: z.object({ id: field.int('消息编号', 1) }),
  reply: envelope(),
})

export const markAllRead = call('memMessage', {
  edt: '4',
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope(),
})
