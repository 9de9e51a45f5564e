import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/**
 * Messages between a member and a master about one service order: one conversation per master who
 * quoted it (the chosen master's, once one is chosen). `master` names the conversation; on an order
 * with a chosen master it may be left out.
 */
const conversation = z.object({
  sn: field.serial('订单编号'),
  master: field.intOr('师傅编号', 0, 0),
})

/** A message as either side reads it: `mine` "1" for the reader's own, `read` "1" once the other side read it. */
export const talkMessage = row({
  id: z.string(),
  mine: z.enum(['0', '1']),
  text: z.string(),
  pic: z.string(),
  read: z.enum(['0', '1']),
  time: z.string(),
})

/** The conversation, oldest first, with whether the member may write in it and, if not, why. */
export const talkList = call('wxtalk', {
  edt: '1',
  auth: true,
  fields: conversation.extend({ after: field.intOr('消息编号', 0, 0) }),
  reply: envelope({
    row: talkMessage,
    fields: { master: z.string(), mastername: z.string(), open: z.boolean(), closedNote: z.string(), canCall: z.boolean() },
  }),
})

/** Sends a text or a picture (the number of one of the member's own uploads), or both. */
export const talkSend = call('wxtalk', {
  edt: '2',
  send: 'POST',
  auth: true,
  fields: conversation.extend({ text: field.text('消息', 500), pic: z.string().max(64).default('') }),
  reply: envelope({ fields: { id: z.string() } }),
})

/** Marks the master's messages of the conversation read. */
export const talkRead = call('wxtalk', {
  edt: '3',
  send: 'POST',
  auth: true,
  fields: conversation,
  reply: envelope(),
})

/** The member's unread messages: by order (only orders with some) and in all, for the rows and the tab bar. */
export const talkUnread = call('wxtalk', {
  edt: '4',
  auth: true,
  fields: z.object({}),
  reply: envelope({ row: row({ sn: z.string(), unread: z.number().int() }), fields: { unread: z.number().int() } }),
})

/** The chosen master's phone for "拨打", only while the order is open: never before a master is chosen. */
export const talkCall = call('wxtalk', {
  edt: '5',
  send: 'POST',
  auth: true,
  fields: z.object({ sn: field.serial('订单编号') }),
  reply: envelope({ fields: { Mobile: z.string() } }),
})
