import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'
import { talkMessage } from '../talk.ts'
import { orderSn } from './orders.ts'

/** "联系会员": the master's conversation with the member of an order he quoted or serves. */

/** The conversation, oldest first (`after`: only the newer messages), whether it is open and, if not, why. */
export const conversation = route('GET', '/masters/orders/:sn/talk', {
  who: 'master',
  fields: z.object({ sn: orderSn, after: z.coerce.number({ invalid_type_error: '消息编号不正确' }).int().min(0).max(2 ** 31 - 1).default(0) }),
  reply: routeEnvelope({ row: talkMessage, fields: { open: z.boolean(), closedNote: z.string(), canCall: z.boolean() } }),
})

/** A text, or a picture as base64 (stored and counted as the master's uploads are), or both. */
export const send = route('POST', '/masters/orders/:sn/talk', {
  who: 'master',
  fields: z.object({
    sn: orderSn,
    text: z.string().max(1000, '消息不能超过500个字').default(''),
    pic: z.string().max(8 * 1024 * 1024, '图片不能超过4MB').default(''),
  }),
  reply: routeEnvelope({ fields: { id: z.string() } }),
})

/** Marks the member's messages of the conversation read. */
export const markRead = route('POST', '/masters/orders/:sn/talk/read', { who: 'master', fields: z.object({ sn: orderSn }), reply: routeEnvelope() })

/** The member's phone for "拨打": only the chosen master's, while the order is open. */
export const call = route('POST', '/masters/orders/:sn/call', { who: 'master', fields: z.object({ sn: orderSn }), reply: routeEnvelope({ fields: { tel: z.string() } }) })

/** The member's unread messages by order (only orders with some) and in all, for the order cards and a badge. */
export const unread = route('GET', '/masters/talk/unread', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({ row: row({ sn: z.string(), unread: z.number().int() }), fields: { unread: z.number().int() } }),
})
