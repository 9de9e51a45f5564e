import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { act } from '../operator/api.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, parseChinaMinute } from '../util/time.ts'
import { acceptReturn, addTrackingEvents, shipOrder, type TrackingEvent } from './orders.service.ts'

const code = z.string().regex(/^[A-Za-z0-9]{1,40}$/, 'must be letters and digits')
const sn = z.string().regex(/^[A-Za-z0-9]{1,40}$/, 'must be an order serial')
/** an event is its text, or its text with a China time "yyyy-MM-dd HH:mm" */
const event = z.union([
  z.string().min(1).max(200).transform((context): TrackingEvent => ({ context })),
  z.object({ time: z.string().optional(), context: z.string().min(1).max(200) }).transform((e, ctx): TrackingEvent => {
    if (!e.time) return { context: e.context }
    const at = parseChinaMinute(e.time)
    if (!at) ctx.addIssue({ code: 'custom', message: 'time must be "yyyy-MM-dd HH:mm"' })
    return { context: e.context, at: at ?? undefined }
  }),
])
export const operatorBodies = {
  ship: z.object({ sn, com: code, waybill: code, events: z.array(event).max(50).default([]) }),
  track: z.object({ com: code, waybill: code, events: z.array(event).min(1).max(50) }),
  acceptReturn: z.object({ sn }),
}

/** The operator's list of orders, newest first, optionally of one state. */
export async function operatorOrders(db: Db, status?: string) {
  let q = db
    .selectFrom('orders')
    .innerJoin('members', 'members.id', 'orders.member_id')
    .select(['orders.sn', 'orders.status', 'orders.total_fen', 'orders.receiver', 'orders.paid_via', 'orders.waybill', 'orders.created_at', 'members.phone'])
    .orderBy('orders.id', 'desc')
    .limit(200)
  if (status) q = q.where('orders.status', '=', status)
  const rows = await q.execute()
  return rows.map((r) => ({ sn: r.sn, status: r.status, total: yuanText(r.total_fen), phone: r.phone, receiver: r.receiver, paidVia: r.paid_via, waybill: r.waybill, created: chinaDateTime(r.created_at) }))
}

/** The operator API of the mall order road: list orders, ship, add parcel events, accept returns. */
export function ordersOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/orders', async (req) => {
    const status = (req.query as Record<string, string | undefined>).status
    return { code: '0', orders: await operatorOrders(db, status) }
  })

  api.post('/operator/orders/ship', (req) => act(operatorBodies.ship, req.body, (b) => shipOrder(db, b.sn, b.com, b.waybill, b.events)))

  api.post('/operator/orders/track', (req) => act(operatorBodies.track, req.body, (b) => addTrackingEvents(db, b.com, b.waybill, b.events)))

  api.post('/operator/orders/accept-return', (req) => act(operatorBodies.acceptReturn, req.body, (b) => acceptReturn(services, b.sn)))
}
