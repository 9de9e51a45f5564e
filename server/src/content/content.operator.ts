/*
 * Carries out the operator's changes to articles and service desk chats and answers the operator
 * routes built on them. Each write goes through audited, which gets the acting operator, an action
 * name, a record label and a change callback that does its work on the tx it is handed. The routes
 * only reshape input and replies around these actions, so other callers of contentActions leave
 * the same audit details. The desk routes check the sandbox setting on each request before they
 * touch the database.
 */
import type { z } from 'zod'
import { content } from '@lumora/contract/operator'
import { article } from '@lumora/contract/operator/content'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { audited, type Who } from '../operator/audit.ts'
import { addArticle, articlesOf, deleteArticle, updateArticle } from './articles.repository.ts'
import { addMessage, conversations, messagesOf, wireMessage } from './chat.ts'
import { chinaDateTime } from '../util/time.ts'

export { article }

/**
 * Curried so that audited can run the lookup on a handle of its own; gives undefined when no
 * article has this id.
 */
const readArticle = (id: number) => (tx: Db) => tx.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()

/** The operator's changes of notices and explanations and the service desk's answers, shared by the API and the command line. */
export const contentActions = {
  // The record label is a function here because the id exists only after the insert, while the
  // update and remove actions know it beforehand.
  addArticle: (db: Db, who: Who, a: z.infer<typeof article>) =>
    audited<number>(db, who, { action: 'articles.add', record: (id) => `article:${id}`, adds: a, change: (tx) => addArticle(tx, { ...a, bodyHtml: a.body }) }),
  updateArticle: (db: Db, who: Who, id: number, a: Partial<z.infer<typeof article>>) =>
    audited(db, who, {
      action: 'articles.update',
      record: `article:${id}`,
      read: readArticle(id),
      change: async (tx) => {
        // The repository takes the HTML as bodyHtml, so body is renamed on the way; an edit that
        // leaves body out passes bodyHtml as undefined.
        const { body: html, ...rest } = a
        if (!(await updateArticle(tx, id, { ...rest, bodyHtml: html }))) notFound('文章不存在')
      },
    }),
  removeArticle: (db: Db, who: Who, id: number) =>
    audited(db, who, {
      action: 'articles.remove',
      record: `article:${id}`,
      read: readArticle(id),
      change: async (tx) => {
        if (!(await deleteArticle(tx, id))) notFound('文章不存在')
      },
    }),
  // The audit record names the member, not the message, while the returned id is that of the new
  // message.
  reply: (db: Db, who: Who, memberId: number, text: string) =>
    audited<number>(db, who, {
      action: 'chat.reply',
      record: `member:${memberId}`,
      adds: { text },
      change: async (tx) => {
        // Looked up on the same tx before anything is written, so an unknown member id ends as not
        // found instead of a stored message.
        const member = await tx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
        if (!member) notFound('会员不存在')
        return (await addMessage(tx, member.id, true, text)).id
      },
    }),
}

/** Members whose last message to the service desk has no answer yet. */
export async function unansweredChats(db: Db): Promise<number> {
  // The highest id per member stands for the latest message. If member 5 has 11 (own) and 14
  // (operator) and member 6 has 12 (own), this yields 14 and 12, and only 12 counts as unanswered.
  const last = db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).groupBy('member_id')
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', last)
    .where('from_operator', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The service desk chat runs in sandbox mode only; elsewhere its routes name nothing. */
function deskOpen(services: Services) {
  // The operator routes are in the list in every mode, so each desk handler must call this first.
  if (!services.settings.sandbox) notFound('客服消息仅在演示模式下提供')
}

/** The operator's notices and goods explanations (list, publish, change, remove) and, in sandbox mode, the service desk. */
export const contentOperatorRoutes = [
  implementRoute(content.articles, async ({ input, db }) => ({ liststr: (await articlesOf(db, input.channel)).map((a) => ({ ...a, created: chinaDateTime(a.created_at) })) })),
  implementRoute(content.addArticle, async ({ input, db, caller: { who } }) => ({ id: await contentActions.addArticle(db, who, input) })),
  implementRoute(content.updateArticle, async ({ input: { id, ...a }, db, caller: { who } }) => {
    // The id was split off from the input, so the action receives only the fields to change.
    await contentActions.updateArticle(db, who, id, a)
    return { liststr: [] }
  }),
  implementRoute(content.removeArticle, async ({ input, db, caller: { who } }) => {
    await contentActions.removeArticle(db, who, input.id)
    return { liststr: [] }
  }),

  implementRoute(content.conversations, async ({ db, services }) => {
    deskOpen(services)
    const rows = await conversations(db)
    const lastIds = rows.map((c) => c.lastId)
    // One query fetches the last messages of all conversations. The length check avoids an empty
    // IN list, which many databases reject.
    const last = lastIds.length ? await db.selectFrom('chat_messages').select(['id', 'from_operator', 'text', 'created_at']).where('id', 'in', lastIds).execute() : []
    const byId = new Map(last.map((m) => [m.id, m]))
    return {
      liststr: rows.map((c) => {
        const m = byId.get(c.lastId)
        // A last message that is not found gives an empty text, a null time and answered false.
        // Otherwise answered is true exactly when the operator wrote the last line.
        return { ...c, lastText: m?.text ?? '', lastTime: chinaDateTime(m?.created_at ?? null), answered: m?.from_operator === 1 }
      }),
    }
  }),
  implementRoute(content.messages, async ({ input, db, services }) => {
    deskOpen(services)
    return { liststr: (await messagesOf(db, input.member, input.after)).map(wireMessage) }
  }),
  implementRoute(content.reply, async ({ input, db, services, caller: { who } }) => {
    deskOpen(services)
    return { id: await contentActions.reply(db, who, input.member, input.text) }
  }),
]
