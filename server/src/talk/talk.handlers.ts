/*
 * Answers the member's side of an order's conversations with masters. Each handler builds its side
 * from the member's own id, not from the input. Listing, sending and marking read pass it through
 * conversationOf first, so access is checked before messages are touched; the unread count and the
 * phone call leave that narrowing to the service.
 */
import { talk } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { ownPicturePath } from '../uploads/uploads.service.ts'
import { closedNote, conversationOf, markRead, messagesOf, phoneToCall, sendMessage, unreadByOrder } from './talk.service.ts'

export const talkList = implement(talk.talkList, async ({ db, member, input }) => {
  const side = { memberId: member.id }
  const c = await conversationOf(db, side, input.sn, input.master)
  const master = await db.selectFrom('masters').select('name').where('id', '=', c.masterId).executeTakeFirstOrThrow()
  // Worked out once, so open, closedNote and canCall agree. While no master is chosen, one who
  // quoted has open true but canCall false.
  const note = closedNote(c)
  return {
    liststr: await messagesOf(db, side, c, input.after),
    master: String(c.masterId),
    mastername: master.name,
    open: note === '',
    closedNote: note,
    canCall: c.order.master_id === c.masterId && note === '',
  }
})

export const talkSend = implement(talk.talkSend, async ({ services, db, member, input }) => {
  const side = { memberId: member.id }
  const c = await conversationOf(db, side, input.sn, input.master)
  // a picture is one the member uploaded (checked, re-encoded and counted there); another's is not found
  const pic = input.pic ? ((await ownPicturePath(db, member.id, input.pic)) ?? refuse('图片不存在')) : ''
  const id = await sendMessage(services, side, c, { text: input.text, pic })
  return { msg: '发送成功', id: String(id) }
})

export const talkRead = implement(talk.talkRead, async ({ services, db, member, input }) => {
  const side = { memberId: member.id }
  await markRead(services, side, await conversationOf(db, side, input.sn, input.master))
  return {}
})

export const talkUnread = implement(talk.talkUnread, async ({ db, member }) => {
  const rows = await unreadByOrder(db, { memberId: member.id })
  // Orders with 2 and 3 unread give 5; no rows give 0.
  return { liststr: rows, unread: rows.reduce((n, r) => n + r.unread, 0) }
})

/**
 * The input names no master here: the order's chosen one is called, and without one the call is
 * refused.
 */
export const talkCall = implement(talk.talkCall, async ({ db, member, input }) => ({ Mobile: await phoneToCall(db, { memberId: member.id }, input.sn) }))
