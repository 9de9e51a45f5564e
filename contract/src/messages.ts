import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** What a member's own message tells of. */
export const MESSAGE_KINDS = [
  'shipped', 'return-decided', 'refunded', 'quoted', 'confirmed', 'visit', 'visit-tomorrow', 'finished', 'withdrawal-paid', 'withdrawal-refused', 'coupon-expiring',
] as const
export type MessageKind = (typeof MESSAGE_KINDS)[number]

/** What a master's own message tells of (the workbench's 消息). */
export const MASTER_MESSAGE_KINDS = ['new-order', 'chosen', 'member-confirmed', 'visit-tomorrow', 'payout-paid', 'payout-refused'] as const
export type MasterMessageKind = (typeof MASTER_MESSAGE_KINDS)[number]

/** How each kind is named in 通知设置, for members and for masters. */
export const MESSAGE_KIND_NAMES: Record<MessageKind | MasterMessageKind, string> = {
  shipped: '订单发货',
  'return-decided': '退换货处理结果',
  refunded: '退款到账',
  quoted: '收到师傅报价',
  confirmed: '师傅确认接单',
  visit: '上门时间确定',
  'visit-tomorrow': '明日上门提醒',
  finished: '师傅完工',
  'withdrawal-paid': '提现到账',
  'withdrawal-refused': '提现未通过',
  'coupon-expiring': '优惠券即将过期',
  'new-order': '附近新订单',
  chosen: '被会员选中',
  'member-confirmed': '会员确认完工',
  'payout-paid': '提现到账',
  'payout-refused': '提现未通过',
}

/** The few kinds that also go by SMS, because they must reach a phone. */
export const SMS_KINDS: readonly (MessageKind | MasterMessageKind)[] = ['visit-tomorrow', 'withdrawal-paid', 'payout-paid']
/** Kinds that advertise: told outside the app only with the member's consent to marketing. */
export const MARKETING_KINDS: readonly (MessageKind | MasterMessageKind)[] = ['coupon-expiring']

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

/** One kind in 通知设置: whether it is pushed, and (for the SMS kinds) texted; "-" where no SMS is sent. */
const noticeChoice = row({ kind: z.enum(MESSAGE_KINDS), push: z.enum(['0', '1']), sms: z.enum(['0', '1', '-']) })

/** "HH:MM" in China time, or empty for no quiet hours */
const quietTime = (label: string) =>
  z
    .string()
    .trim()
    .regex(/^(|([01]\d|2[0-3]):[0-5]\d)$/, `${label}格式不正确，例如 22:00`)
    .default('')

/** A comma list of kinds, each one of the given list */
const kindList = <K extends string>(kinds: readonly K[], label: string) =>
  z
    .string()
    .max(600)
    .default('')
    .transform((t, ctx) => {
      const items = t.split(',').map((k) => k.trim()).filter(Boolean)
      const unknown = items.find((k) => !kinds.includes(k as K))
      if (unknown !== undefined) {
        ctx.addIssue({ code: 'custom', message: `${label}不正确` })
        return z.NEVER
      }
      return [...new Set(items)] as K[]
    })

/** The choices of 通知设置 and the fields that save them; members and masters send the same fields. */
export const notifyChoiceFields = <K extends string>(kinds: readonly K[]) =>
  z
    .object({
      push: kindList(kinds, '推送通知'),
      sms: kindList(kinds, '短信通知'),
      quietFrom: quietTime('免打扰开始时间'),
      quietTo: quietTime('免打扰结束时间'),
      marketing: z.enum(['0', '1'], { message: '营销消息设置不正确' }).default('0'),
    })
    .refine((f) => !f.quietFrom === !f.quietTo, { message: '请同时填写免打扰的开始和结束时间' })
    .refine((f) => !f.quietFrom || f.quietFrom !== f.quietTo, { message: '免打扰的开始和结束时间不能相同' })

/** A browser's push subscription (PushSubscription.toJSON()): the push service's address and its keys. */
export const pushSubscriptionFields = z.object({
  endpoint: z.string({ required_error: '推送地址不正确' }).trim().url('推送地址不正确').max(1000, '推送地址不正确').refine((u) => u.startsWith('https://'), '推送地址不正确'),
  p256dh: z.string({ required_error: '推送密钥不正确' }).regex(/^[A-Za-z0-9_-]{86,88}={0,2}$/, '推送密钥不正确'),
  auth: z.string({ required_error: '推送密钥不正确' }).regex(/^[A-Za-z0-9_-]{22,24}={0,2}$/, '推送密钥不正确'),
})

/** 设置 › 通知设置: each kind's choice, quiet hours, consent to marketing, and the key a browser subscribes to push with ("" while push is off). */
export const notifySettings = call('memNotify', {
  edt: '1',
  auth: true,
  fields: z.object({}),
  reply: envelope({
    row: noticeChoice,
    fields: { quietFrom: z.string(), quietTo: z.string(), marketing: z.enum(['0', '1']), pushKey: z.string() },
  }),
})

export const saveNotifySettings = call('memNotify', {
  edt: '2',
  send: 'POST',
  auth: true,
  fields: notifyChoiceFields(MESSAGE_KINDS),
  reply: envelope(),
})

/** Keeps this browser's push subscription for the signed-in member. */
export const subscribePush = call('memNotify', {
  edt: '3',
  send: 'POST',
  auth: true,
  fields: pushSubscriptionFields,
  reply: envelope(),
})

export const unsubscribePush = call('memNotify', {
  edt: '4',
  send: 'POST',
  auth: true,
  fields: pushSubscriptionFields.pick({ endpoint: true }),
  reply: envelope(),
})
