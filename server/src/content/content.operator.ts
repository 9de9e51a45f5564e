import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { badInput, input } from '../operator/api.ts'
import { addArticle, articlesOf, deleteArticle, updateArticle } from './articles.repository.ts'
import { addMessage, afterIdOf, conversations, messagesOf, messageText, wireMessage } from './chat.ts'
import { MAX_ID } from '../util/ids.ts'

const article = z.object({
  channel: z.coerce.number().int().min(0).max(999),
  title: z.string().trim().min(1, '请填写标题').max(100, '标题不能超过100个字'),
  pic: z.string().max(300).regex(/^(\/upload(\/[\w-][\w.-]*)+)?$/, '图片须是本站 /upload/ 下的路径').default(''),
  body: z.string().max(100_000, '正文太长').default(''),
  sort: z.coerce.number().int().min(-9999).max(9999).default(0),
})

const recordId = z.coerce.number().int().min(1).max(MAX_ID)
const idOf = (params: unknown) => recordId.safeParse((params as { id?: string }).id)
const done = { code: '0', msg: '', liststr: [] }

/** The operator's notices and goods explanations (list, publish, change, remove) and, in sandbox mode, the service desk. */
export function contentOperator(api: FastifyInstance, services: Services): void {
  const { db } = services

  api.get('/operator/articles', async (req) => {
    const q = z.object({ channel: article.shape.channel }).safeParse(req.query)
    if (!q.success) badInput('缺少栏目 channel')
    return { ...done, liststr: await articlesOf(db, q.data.channel) }
  })

  api.post('/operator/articles', async (req) => {
    const body = input(article, req.body)
    const id = await addArticle(db, { ...body, bodyHtml: body.body })
    return { ...done, id }
  })

  api.post('/operator/articles/:id', async (req) => {
    const id = idOf(req.params)
    if (!id.success) badInput('文章编号不正确')
    const { body: html, ...rest } = input(article.partial(), req.body)
    if (!(await updateArticle(db, id.data, { ...rest, bodyHtml: html }))) refuse('文章不存在')
    return done
  })

  api.post('/operator/articles/:id/delete', async (req) => {
    const id = idOf(req.params)
    if (!id.success) badInput('文章编号不正确')
    if (!(await deleteArticle(db, id.data))) refuse('文章不存在')
    return done
  })

  if (services.settings.sandbox) serviceDeskOperator(api, services)
}

/** The operator's side of the sandbox service desk: who wrote, what they wrote, and the answer. */
function serviceDeskOperator(api: FastifyInstance, { db }: Services) {
  api.get('/operator/kf/conversations', async () => ({ ...done, liststr: await conversations(db) }))

  api.get('/operator/kf/messages', async (req) => {
    const q = z.object({ member: recordId }).safeParse(req.query)
    if (!q.success) badInput('缺少会员编号')
    return { ...done, liststr: (await messagesOf(db, q.data.member, afterIdOf(req.query))).map(wireMessage) }
  })

  api.post('/operator/kf/reply', async (req) => {
    const body = input(z.object({ member: recordId, text: messageText }), req.body)
    const member = await db.selectFrom('members').select('id').where('id', '=', body.member).executeTakeFirst()
    if (!member) refuse('会员不存在')
    const row = await addMessage(db, member.id, true, body.text)
    return { ...done, id: row.id }
  })
}
