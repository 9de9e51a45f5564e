import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'
import { MASTER_MESSAGE_KINDS, notifyChoiceFields, pushSubscriptionFields } from '../messages.ts'

const int = (wrong: string, max: number, fallback?: number) => {
  const n = z.coerce.number({ invalid_type_error: wrong }).int(wrong).min(1, wrong).max(max, wrong)
  return fallback === undefined ? n : n.default(fallback)
}

/** 消息: the master's own messages, newest first, with how many are unread; `page` is the workbench route it opens. */
export const list = route('GET', '/masters/messages', {
  who: 'master',
  fields: z.object({ page: int('页码不正确', 100000, 1), num: int('每页数量不正确', 50, 20) }),
  reply: routeEnvelope({
    fields: { unread: z.number() },
    row: row({ id: z.string(), kind: z.string(), title: z.string(), text: z.string(), page: z.string(), read: z.enum(['0', '1']), time: z.string() }),
  }),
})

/** The 消息 tab's badge. */
export const unread = route('GET', '/masters/messages/unread', { who: 'master', fields: z.object({}), reply: routeEnvelope({ fields: { unread: z.number() } }) })

/** Marks one of the master's messages read; another master's id is not found. */
export const markRead = route('POST', '/masters/messages/read', {
  who: 'master',
  fields: z.object({ id: int('消息编号不正确', 2 ** 31 - 1) }),
  reply: routeEnvelope(),
})

export const markAllRead = route('POST', '/masters/messages/read-all', { who: 'master', fields: z.object({}), reply: routeEnvelope() })

/** 通知设置: push and SMS ("-": no SMS for the kind) per kind, quiet hours, and the key a browser subscribes to push with ("" while push is off). */
export const notifySettings = route('GET', '/masters/notify', {
  who: 'master',
  fields: z.object({}),
  reply: routeEnvelope({
    row: row({ kind: z.enum(MASTER_MESSAGE_KINDS), push: z.enum(['0', '1']), sms: z.enum(['0', '1', '-']) }),
    fields: { quietFrom: z.string(), quietTo: z.string(), marketing: z.enum(['0', '1']), pushKey: z.string() },
  }),
})

export const saveNotify = route('POST', '/masters/notify', { who: 'master', fields: notifyChoiceFields(MASTER_MESSAGE_KINDS), reply: routeEnvelope() })

/** Keeps this browser's push subscription for the master. */
export const subscribePush = route('POST', '/masters/push', { who: 'master', fields: pushSubscriptionFields, reply: routeEnvelope() })

export const endPush = route('POST', '/masters/push/end', { who: 'master', fields: pushSubscriptionFields.pick({ endpoint: true }), reply: routeEnvelope() })
