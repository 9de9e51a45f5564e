/*
 * Lets a master read, write and call within the conversation of an order. The handlers pass the
 * talk service a side holding only the caller's masterId, and name the order by its sn. Reading,
 * sending and marking read first resolve the conversation with conversationOf, then act on the
 * result; closedNote gives an empty text while it is open, otherwise the reason it is closed.
 */
import * as talk from '@lumora/contract/masters/talk'
import { refuse } from '../protocol/envelope.ts'
import { implementRoute, type RouteImplementation } from '../protocol/route-registry.ts'
import { closedNote, conversationOf, markRead, messagesOf, phoneToCall, sendMessage, unreadByOrder } from '../talk/talk.service.ts'
import { storeSentPictures } from './workbench.routes.ts'

/** "联系会员": the master's side of the conversations about the orders he quoted or serves. */
export const talkRoutes: readonly RouteImplementation[] = [
  implementRoute(talk.conversation, async ({ input, caller, db }) => {
    const side = { masterId: caller.id }
    const c = await conversationOf(db, side, input.sn)
    const note = closedNote(c)
    // Talking and calling differ: a master whose id is not the order's master_id can have an open
    // conversation here, but canCall is then false.
    return { liststr: await messagesOf(db, side, c, input.after), open: note === '', closedNote: note, canCall: c.order.master_id === c.masterId && note === '' }
  }),

  implementRoute(talk.send, async ({ input, caller, services }) => {
    const side = { masterId: caller.id }
    const c = await conversationOf(services.db, side, input.sn)
    // nothing is stored for a message that would be refused: the conversation must be open first
    const note = closedNote(c)
    if (note) refuse(note)
    // Without a picture the path is empty and no upload is charged; with one, it counts against
    // the caller's upload allowance.
    const [path] = input.pic ? await storeSentPictures(services, [input.pic], caller.id) : ['']
    const id = await sendMessage(services, side, c, { text: input.text, pic: path ?? '' })
    return { msg: '发送成功', id: String(id) }
  }),

  implementRoute(talk.markRead, async ({ input, caller, services }) => {
    const side = { masterId: caller.id }
    await markRead(services, side, await conversationOf(services.db, side, input.sn))
    return {}
  }),

  implementRoute(talk.call, async ({ input, caller, db }) => ({ tel: await phoneToCall(db, { masterId: caller.id }, input.sn) })),

  implementRoute(talk.unread, async ({ caller, db }) => {
    const rows = await unreadByOrder(db, { masterId: caller.id })
    // The total is summed from the same rows, so orders with 2 and 3 unread give 5, and no rows
    // give 0.
    return { liststr: rows, unread: rows.reduce((n, r) => n + r.unread, 0) }
  }),
]
