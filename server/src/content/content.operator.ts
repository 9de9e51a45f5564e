import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { addArticle, articlesOf, deleteArticle, updateArticle } from './articles.repository.ts'
import { addMessage, afterIdOf, conversations, messagesOf, messageText, wireMessage } from './chat.ts'
import { MAX_ID } from '../util/ids.ts'
import { chinaDateTime } from '../util/time.ts'

export const article = z.object({
  channel: z.coerce.number({ invalid_type_error: '栏目不正确' }).int('栏目不正确').min(0, '栏目不正确').max(999, '栏目不正确'),
  title: z.string({ required_error: '请填写标题' }).trim().min(1, '请填写标题').max(100, '标题不能超过100个字'),
  pic: z.string().max(300).regex(/^(\/upload(\/[\w-][\w.-]*)+)?$/, '图片须是本站 /upload/ 下的路径').default(''),
  body: z.string().max(100_000, '正文太长').default(''),
  sort: z.coerce.number({ invalid_type_error: '排序须为整数' }).int('排序须为整数').min(-9999, '排序须在-9999到9999之间').max(9999, '排序须在-9999到9999之间').default(0),
})

const recordId = z.coerce.number({ invalid_type_error: '编号不正确' }).int('编号不正确').min(1, '编号不正确').max(MAX_ID, '编号不正确')
const idParam = z.object({ id: recordId })
const done = { code: '0', msg: '', liststr: [] }

const readArticle = (id: number) => (tx: Db) => tx.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()

/** The operator's changes of notices and explanations and the service desk's answers, shared by the API and the command line. */
export const contentActions = {
  addArticle: (db: Db, who: Who, a: z.infer<typeof article>) =>
    audited(db, who, { action: 'articles.add', record: (id) => `article:${id}`, adds: a, change: (tx) => addArticle(tx, { ...a, bodyHtml: a.body }) }),
  updateArticle: (db: Db, who: Who, id: number, a: Partial<z.infer<typeof article>>) =>
    audited(db, who, {
      action: 'articles.update',
      record: `article:${id}`,
      read: readArticle(id),
      change: async (tx) => {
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
  reply: (db: Db, who: Who, memberId: number, text: string) =>
    audited(db, who, {
      action: 'chat.reply',
      record: `member:${memberId}`,
      adds: { text },
      change: async (tx) => {
        const member = await tx.selectFrom('members').select('id').where('id', '=', memberId).executeTakeFirst()
        if (!member) notFound('会员不存在')
        return (await addMessage(tx, member.id, true, text)).id
      },
    }),
}

/** Members whose last message to the service desk has no answer yet. */
export async function unansweredChats(db: Db): Promise<number> {
  const last = db.selectFrom('chat_messages').select((eb) => eb.fn.max('id').as('id')).groupBy('member_id')
  const row = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('id', 'in', last)
    .where('from_operator', '=', 0)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The operator's notices and goods explanations (list, publish, change, remove) and, in sandbox mode, the service desk. */
export function contentOperator(api: FastifyInstance, services: Services): void {
  const { db } = services

  api.get('/operator/articles', section('content'), (req) =>
    act(z.object({ channel: article.shape.channel }), req.query, async (q) => ({
      liststr: (await articlesOf(db, q.channel)).map((a) => ({ ...a, created: chinaDateTime(a.created_at) })),
    })))

  api.post('/operator/articles', section('content'), (req) => act(article, req.body, async (b) => ({ id: await contentActions.addArticle(db, whoOf(req), b) })))

  api.post('/operator/articles/:id', section('content'), async (req) => {
    const { id } = input(idParam, req.params)
    await contentActions.updateArticle(db, whoOf(req), id, input(article.partial(), req.body))
    return done
  })

  api.post('/operator/articles/:id/delete', section('content'), async (req) => {
    await contentActions.removeArticle(db, whoOf(req), input(idParam, req.params).id)
    return done
  })

  if (services.settings.sandbox) serviceDeskOperator(api, services)
}

/** The operator's side of the sandbox service desk: who wrote, what they wrote, and the answer. */
function serviceDeskOperator(api: FastifyInstance, { db }: Services) {
  api.get('/operator/kf/conversations', section('chat'), async () => {
    const rows = await conversations(db)
    const lastIds = rows.map((c) => c.lastId)
    const last = lastIds.length ? await db.selectFrom('chat_messages').select(['id', 'from_operator', 'text', 'created_at']).where('id', 'in', lastIds).execute() : []
    const byId = new Map(last.map((m) => [m.id, m]))
    return {
      ...done,
      liststr: rows.map((c) => {
        const m = byId.get(c.lastId)
        return { ...c, lastText: m?.text ?? '', lastTime: chinaDateTime(m?.created_at ?? null), answered: m?.from_operator === 1 }
      }),
    }
  })

  api.get('/operator/kf/messages', section('chat'), (req) =>
    act(z.object({ member: recordId }), req.query, async (q) => ({ liststr: (await messagesOf(db, q.member, afterIdOf(req.query))).map(wireMessage) })))

  api.post('/operator/kf/reply', section('chat'), (req) =>
    act(z.object({ member: recordId, text: messageText }), req.body, async (b) => ({ id: await contentActions.reply(db, whoOf(req), b.member, b.text) })))
}
