import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { requireOperator } from '../protocol/operator.ts'
import { Refusal } from '../protocol/envelope.ts'
import { act } from '../operator/act.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { chinaDateTime, parseChinaMinute } from '../util/time.ts'
import { issueCoupon } from '../coupons/coupons.service.ts'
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
const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: 'must be a yuan amount' })
  return fen ?? 0
})

export const operatorBodies = {
  ship: z.object({ sn, com: code, waybill: code, events: z.array(event).max(50).default([]) }),
  track: z.object({ com: code, waybill: code, events: z.array(event).min(1).max(50) }),
  acceptReturn: z.object({ sn }),
  coupon: z.object({
    phone: z.string().regex(/^1\d{10}$/),
    title: z.string().min(1).max(40),
    amount: yuan.refine((f) => f > 0, 'must be more than 0'),
    minSpend: yuan.default('0'),
    days: z.coerce.number().int().min(1).max(3650).default(30),
  }),
}

/** Gives the member with this phone a coupon; refuses an unknown phone. */
export async function issueCouponTo(db: Db, b: z.infer<typeof operatorBodies.coupon>): Promise<number> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', b.phone).executeTakeFirst()
  if (!member) throw new Refusal('会员不存在', '404')
  return issueCoupon(db, { memberId: member.id, title: b.title, amountFen: b.amount, minSpendFen: b.minSpend, days: b.days })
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

/** The operator API of the mall order road: list orders, ship, add parcel events, accept returns, issue coupons. */
export async function ordersOperatorRoutes(root: FastifyInstance, services: Services) {
  await root.register(async (app) => {
    operatorOrderRoutes(app, services)
  })
}

function operatorOrderRoutes(app: FastifyInstance, services: Services) {
  const { db } = services
  app.addHook('onRequest', async (req, reply) => {
    if (!requireOperator(services, req, reply)) return reply
  })

  app.get('/operator/orders', async (req) => {
    const status = (req.query as Record<string, string | undefined>).status
    return { code: '0', orders: await operatorOrders(db, status) }
  })

  app.post('/operator/orders/ship', (req, reply) =>
    act(reply, operatorBodies.ship, req.body, (b) => shipOrder(db, b.sn, b.com, b.waybill, b.events)))

  app.post('/operator/orders/track', (req, reply) =>
    act(reply, operatorBodies.track, req.body, (b) => addTrackingEvents(db, b.com, b.waybill, b.events)))

  app.post('/operator/orders/accept-return', (req, reply) =>
    act(reply, operatorBodies.acceptReturn, req.body, (b) => acceptReturn(services, b.sn)))

  app.post('/operator/orders/coupons', (req, reply) =>
    act(reply, operatorBodies.coupon, req.body, async (b) => ({ id: await issueCouponTo(db, b) })))
}
