import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { addArticle, articlesOf, deleteArticle, updateArticle } from './articles.repository.ts'
import { MAX_ID } from '../util/ids.ts'

const article = z.object({
  channel: z.coerce.number().int().min(0).max(999),
  title: z.string().trim().min(1, '请填写标题').max(100, '标题不能超过100个字'),
  pic: z.string().max(300).regex(/^(\/upload(\/[\w-][\w.-]*)+)?$/, '图片须是本站 /upload/ 下的路径').default(''),
  body: z.string().max(100_000, '正文太长').default(''),
  sort: z.coerce.number().int().min(-9999).max(9999).default(0),
})

const refusal = (error: z.ZodError) => ({ code: '2', msg: error.issues[0]?.message ?? '参数不正确', liststr: [] })
const idOf = (params: unknown) => z.coerce.number().int().min(1).max(MAX_ID).safeParse((params as { id?: string }).id)

/** The operator's notices and goods explanations: list, publish, change, remove. */
export function articleOperatorRoutes(app: FastifyInstance, services: Services) {
  const { db } = services

  app.get('/operator/articles', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const q = z.object({ channel: z.coerce.number().int().min(0).max(999) }).safeParse(req.query)
    if (!q.success) return { code: '2', msg: '缺少栏目 channel', liststr: [] }
    return { code: '0', msg: '', liststr: await articlesOf(db, q.data.channel) }
  })

  app.post('/operator/articles', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const body = article.safeParse(req.body ?? {})
    if (!body.success) return refusal(body.error)
    const id = await addArticle(db, { ...body.data, bodyHtml: body.data.body })
    return { code: '0', msg: '', liststr: [], id }
  })

  app.post('/operator/articles/:id', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const id = idOf(req.params)
    const body = article.partial().safeParse(req.body ?? {})
    if (!id.success) return { code: '2', msg: '文章编号不正确', liststr: [] }
    if (!body.success) return refusal(body.error)
    const { body: html, ...rest } = body.data
    const found = await updateArticle(db, id.data, { ...rest, bodyHtml: html })
    return found ? { code: '0', msg: '', liststr: [] } : { code: '2', msg: '文章不存在', liststr: [] }
  })

  app.post('/operator/articles/:id/delete', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
    const id = idOf(req.params)
    if (!id.success) return { code: '2', msg: '文章编号不正确', liststr: [] }
    return (await deleteArticle(db, id.data)) ? { code: '0', msg: '', liststr: [] } : { code: '2', msg: '文章不存在', liststr: [] }
  })
}
