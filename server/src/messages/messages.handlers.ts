/*
 * Answers the member's calls for the message list, read marks, notice settings and browser push.
 * Each handler passes member.id into its query or helper, so a call reaches just the caller's own
 * rows. Messages are read and marked here directly, while settings and subscriptions go through
 * notices.ts, whose queue reads the same stored choices.
 */
import { messages } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaDateTime } from '../util/time.ts'
import type { MemberMessagesTable } from './messages.tables.ts'
import type { Selectable } from 'kysely'
import { MARKETING_KINDS, MESSAGE_KINDS, SMS_KINDS, type MessageKind } from '@lumora/contract/messages'
import { knownPushService } from '../outside/push.ts'
import { dropSubscription, keepSubscription, readChoices, saveChoices } from './notices.ts'

const shown = (m: Selectable<MemberMessagesTable>) => ({
  id: String(m.id),
  kind: m.kind as MessageKind,
  title: m.title,
  text: m.text,
  page: m.page,
  read: m.is_read ? ('1' as const) : ('0' as const),
  time: chinaDateTime(m.created_at),
})

export const messageList = implement(messages.messageList, async ({ db, member, input }) => {
  // Pages count from 1: page 3 with num 20 skips 40 rows, newest first.
  const rows = await db
    .selectFrom('member_messages')
    .selectAll()
    .where('member_id', '=', member.id)
    .orderBy('id', 'desc')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  return { liststr: rows.map(shown) }
})

export const unreadCount = implement(messages.unreadCount, async ({ db, member }) => {
  const { n } = await db
    .selectFrom('member_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', member.id)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  // A driver may give the count as a string, whatever the type argument says, hence Number.
  return { unread: Number(n) }
})

export const markRead = implement(messages.markRead, async ({ db, member, input }) => {
  // Matching the owner too makes another member's message look like an unknown id; one already
  // read still matches, so repeating the call succeeds.
  const done = await db.updateTable('member_messages').set({ is_read: 1 }).where('id', '=', input.id).where('member_id', '=', member.id).executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse('消息不存在')
  return {}
})

export const markAllRead = implement(messages.markAllRead, async ({ db, member }) => {
  await db.updateTable('member_messages').set({ is_read: 1 }).where('member_id', '=', member.id).where('is_read', '=', 0).execute()
  return {}
})

const MEMBER_SMS_KINDS = MESSAGE_KINDS.filter((k) => SMS_KINDS.includes(k))

/** 设置 › 通知设置: every kind in the order of the list, pushed or not, texted or not ("-": never by SMS). */
export const notifySettings = implement(messages.notifySettings, async ({ db, member, services }) => {
  const c = await readChoices(db, 'member', member.id)
  // A marketing kind shows push '0' without consent even when it is not in pushOff. Unset quiet
  // hours and a missing push key become empty strings.
  return {
    liststr: MESSAGE_KINDS.map((kind) => ({
      kind,
      push: c.pushOff.has(kind) || (MARKETING_KINDS.includes(kind) && !c.marketing) ? ('0' as const) : ('1' as const),
      sms: !MEMBER_SMS_KINDS.includes(kind) ? ('-' as const) : c.smsOff.has(kind) ? ('0' as const) : ('1' as const),
    })),
    quietFrom: c.quiet?.from ?? '',
    quietTo: c.quiet?.to ?? '',
    marketing: c.marketing ? ('1' as const) : ('0' as const),
    pushKey: services.push?.publicKey ?? '',
  }
})

export const saveNotifySettings = implement(messages.saveNotifySettings, async ({ db, member, input }) => {
  // The full kind list is needed because saveChoices stores what is absent from the input: a kind
  // left out of input.push is turned off.
  await saveChoices(db, 'member', member.id, MESSAGE_KINDS, input)
  return { msg: '已保存' }
})

export const subscribePush = implement(messages.subscribePush, async ({ db, member, input, services }) => {
  if (!services.push) refuse('推送通知暂未开通')
  if (!knownPushService(services.settings, input.endpoint)) refuse('推送地址不正确')
  // An endpoint already stored moves to this member, and subscriptions beyond the newest ten by id
  // are removed.
  await keepSubscription(db, 'member', member.id, input)
  return {}
})

export const unsubscribePush = implement(messages.unsubscribePush, async ({ db, member, input }) => {
  // An unknown endpoint deletes nothing and still succeeds.
  await dropSubscription(db, 'member', member.id, input.endpoint)
  return {}
})
