import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { parcelEvents } from './orders.service.ts'
import { chinaDateTime } from '../util/time.ts'

const trackingQuery = z.object({ com: z.string().regex(/^[A-Za-z0-9]{1,40}$/), sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/), mb: z.string().optional() })

/**
 * The sandbox parcel tracking service: events the operator entered for a carrier and waybill, newest
 * first. It stands in for the outside provider, but answers from the orders' parcels, so it lives here.
 */
export function sandboxTracking(app: FastifyInstance, { db }: Services) {
  app.get('/synquery.php', async (req) => {
    const q = trackingQuery.safeParse(req.query)
    if (!q.success) return { status: '400', message: '快递公司或单号不正确', data: [] }
    const events = await parcelEvents(db, q.data.com, q.data.sn)
    if (events.length === 0) return { status: '201', message: '暂无物流信息', data: [] }
    return { status: '200', message: 'ok', com: q.data.com, nu: q.data.sn, data: events.map((e) => ({ time: chinaDateTime(e.happened_at), context: e.context })) }
  })
}
