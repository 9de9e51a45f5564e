import { messages } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaDateTime } from '../util/time.ts'
import type { MemberMessagesTable } from './messages.tables.ts'
import type { Selectable } from 'kysely'
import type { MessageKind } from '@lumora/contract/messages'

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
  return { unread: Number(n) }
})

export const markRead = implement(messages.markRead, async ({ db, member, input }) => {
  const done = await db.updateTable('member_messages').set({ is_read: 1 }).where('id', '=', input.id).where('member_id', '=', member.id).executeTakeFirst()
  if (Number(done.numUpdatedRows) === 0) refuse('消息不存在')
  return {}
})

export const markAllRead = implement(messages.markAllRead, async ({ db, member }) => {
  await db.updateTable('member_messages').set({ is_read: 1 }).where('member_id', '=', member.id).where('is_read', '=', 0).execute()
  return {}
})
