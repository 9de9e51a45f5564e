/*
 * Shows articles to the app: a paged list by channel and a page for a single article. The list
 * carries only titles, pictures and dates; the body is read when one article is opened by its id.
 */
import type { FastifyInstance } from 'fastify'
import { content } from '@lumora/contract'
import type { Services } from '../services.ts'
import { implement } from '../protocol/registry.ts'
import { chinaDate } from '../util/time.ts'
import { escapeHtml, sanitizeRichHtml } from '../protocol/html.ts'
import { pageId, sendServerPage } from '../protocol/server-page.ts'

/** Channels of the article list: notices of the message center and the goods explanations. */
export const NOTICES = 19
export const EXPLAINERS = 20

export const articles = implement(content.articles, async ({ input, db }) => {
  // Pages count from 1: page 3 with num 20 skips 40 rows. Ending the order with id keeps articles
  // of equal sort and time from changing places between pages.
  const rows = await db
    .selectFrom('articles')
    .select(['id', 'title', 'pic', 'created_at'])
    .where('channel', '=', input.fl)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  return { liststr: rows.map((a) => ({ id: a.id, title: a.title, pic: a.pic, addtime: chinaDate(a.created_at) })) }
})

/** H5/comDetail.aspx?Id=: one notice or explanation, framed by the article screen. */
export function articlePage(app: FastifyInstance, { db }: Services) {
  app.get('/H5/comDetail.aspx', async (req, reply) => {
    const id = pageId(req.query)
    // An unusable id skips the query and gets the same 404 page as an article that is gone.
    const article = id === null ? undefined : await db.selectFrom('articles').selectAll().where('id', '=', id).executeTakeFirst()
    if (!article) return sendServerPage(reply, { title: '信息详情', body: '<div class="empty">信息不存在或已删除</div>', status: 404 })
    // Title and date are plain text and get escaped. The body has to stay HTML, so it is sanitized
    // again on the way out, which also covers rows not written through the repository.
    const body = `<h1>${escapeHtml(article.title)}</h1><div class="meta">${escapeHtml(chinaDate(article.created_at))}</div>${sanitizeRichHtml(article.body_html)}`
    return sendServerPage(reply, { title: article.title, body })
  })
}
