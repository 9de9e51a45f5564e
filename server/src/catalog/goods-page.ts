/*
 * Answers the goods detail address with an HTML page built from the stored detail. An unreadable
 * id and an unknown goods item end in the same 404 page.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { pageId, sendServerPage } from '../protocol/server-page.ts'
import { sanitizeRichHtml } from '../protocol/html.ts'
import { goodsById } from './goods.repository.ts'

/** H5/GoodsDetail.aspx?Id=: the goods item's rich detail, framed by the goods detail screen. */
export function goodsDetailPage(app: FastifyInstance, { db }: Services) {
  app.get('/H5/GoodsDetail.aspx', async (req, reply) => {
    const id = pageId(req.query)
    const goods = id === null ? undefined : await goodsById(db, id)
    if (!goods) return sendServerPage(reply, { title: '商品详情', body: '<div class="empty">商品不存在或已下架</div>', status: 404 })
    // The detail is sanitized again on output, though the operator form does so on saving; an
    // empty result shows a placeholder.
    const body = sanitizeRichHtml(goods.detail_html, goods.name)
    return sendServerPage(reply, { title: goods.name, body: body || '<div class="empty">暂无详情</div>' })
  })
}
