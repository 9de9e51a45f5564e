/*
 * Serves a master's message inbox and notification settings. The inbox routes work directly on
 * master_messages and tie each query to the caller's id, so one master cannot read or mark
 * another's rows. The settings and push subscription routes go through the shared messages
 * service, passing 'master' with the caller's id to say whose choices are meant. Nothing is held
 * between requests; the database carries the state.
 */
import * as messages from '@lumora/contract/masters/messages'
import { MASTER_MESSAGE_KINDS, MARKETING_KINDS, SMS_KINDS } from '@lumora/contract/messages'
import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { implementRoute, type RouteImplementation } from '../protocol/route-registry.ts'
import { chinaDateTime } from '../util/time.ts'
import { dropSubscription, keepSubscription, readChoices, saveChoices } from '../messages/messages.service.ts'
import { knownPushService } from '../outside/push.ts'

/**
 * Kinds outside this list are answered with '-' for SMS in the settings, meaning there is no
 * switch to show.
 */
const MASTER_SMS_KINDS = MASTER_MESSAGE_KINDS.filter((k) => SMS_KINDS.includes(k))

/**
 * Shared by the list and the unread route, so both report the same count, taken over all the
 * master's messages and not just the page shown.
 */
async function unreadOf(db: Db, masterId: number) {
  const { n } = await db
    .selectFrom('master_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('master_id', '=', masterId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow()
  // The type argument of countAll is only a compile-time claim; Number makes the result a number
  // whatever the driver returned.
  return Number(n)
}

/**
 * The workbench's 消息 (a master's own messages, newest first, kept 90 days) and its 通知设置
 * (push and SMS per kind, quiet hours, the browser's push subscription).
 */
export const messageRoutes: readonly RouteImplementation[] = [
  implementRoute(messages.list, async ({ input: q, caller: m, db }) => {
    // Pages count from 1: page 3 with num 20 skips 40 rows.
    const rows = await db.selectFrom('master_messages').selectAll().where('master_id', '=', m.id).orderBy('id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute()
    return {
      unread: await unreadOf(db, m.id),
      liststr: rows.map((r) => ({ id: String(r.id), kind: r.kind, title: r.title, text: r.text, page: r.page, read: r.is_read ? ('1' as const) : ('0' as const), time: chinaDateTime(r.created_at) })),
    }
  }),

  implementRoute(messages.unread, async ({ caller, db }) => ({ unread: await unreadOf(db, caller.id) })),

  implementRoute(messages.markRead, async ({ input, caller, db }) => {
    // A foreign id matches no row and is refused just like a missing one. There is no is_read
    // condition, so marking a message twice still succeeds.
    const done = await db.updateTable('master_messages').set({ is_read: 1 }).where('id', '=', input.id).where('master_id', '=', caller.id).executeTakeFirst()
    // numUpdatedRows is a bigint, which is never strictly equal to 0 without the conversion.
    if (Number(done.numUpdatedRows) === 0) refuse('消息不存在')
    return {}
  }),

  implementRoute(messages.markAllRead, async ({ caller, db }) => {
    await db.updateTable('master_messages').set({ is_read: 1 }).where('master_id', '=', caller.id).where('is_read', '=', 0).execute()
    return {}
  }),

  implementRoute(messages.notifySettings, async ({ caller, db, services }) => {
    // Choices are kept as what is switched off, so a kind absent from pushOff reads as on. A
    // marketing kind also needs the marketing consent: without it push shows '0' even if the kind
    // was not switched off.
    const c = await readChoices(db, 'master', caller.id)
    return {
      liststr: MASTER_MESSAGE_KINDS.map((kind) => ({
        kind,
        push: c.pushOff.has(kind) || (MARKETING_KINDS.includes(kind) && !c.marketing) ? ('0' as const) : ('1' as const),
        sms: !MASTER_SMS_KINDS.includes(kind) ? ('-' as const) : c.smsOff.has(kind) ? ('0' as const) : ('1' as const),
      })),
      quietFrom: c.quiet?.from ?? '',
      quietTo: c.quiet?.to ?? '',
      marketing: c.marketing ? ('1' as const) : ('0' as const),
      pushKey: services.push?.publicKey ?? '',
    }
  }),

  implementRoute(messages.saveNotify, async ({ input, caller, db }) => {
    await saveChoices(db, 'master', caller.id, MASTER_MESSAGE_KINDS, input)
    return { msg: '已保存' }
  }),

  implementRoute(messages.subscribePush, async ({ input: s, caller, db, services }) => {
    // Matches the empty pushKey that notifySettings gives when push is not set up.
    if (!services.push) refuse('推送通知暂未开通')
    if (!knownPushService(services.settings, s.endpoint)) refuse('推送地址不正确')
    await keepSubscription(db, 'master', caller.id, s)
    return {}
  }),

  implementRoute(messages.endPush, async ({ input, caller, db }) => {
    await dropSubscription(db, 'master', caller.id, input.endpoint)
    return {}
  }),
]
