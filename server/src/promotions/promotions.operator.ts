import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { parseYuan } from '../util/money.ts'
import { MAX_ID } from '../util/ids.ts'
import { act } from '../operator/api.ts'
import { activitiesWithEntries, publishActivity, removeActivity, setRedPacketRange } from './promotions.admin.ts'

/** ten million yuan: far above any price or red packet, and inside a 32-bit column of fen */
const MAX_FEN = 1_000_000_000

const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: 'must be a yuan amount' })
  else if (fen > MAX_FEN) ctx.addIssue({ code: 'custom', message: 'must be at most 10000000 yuan' })
  return fen ?? 0
})
const entry = z
  .object({ goodsId: z.number().int().positive(), model: z.string().min(1).max(100), yuan })
  .transform((e) => ({ goodsId: e.goodsId, model: e.model, fen: e.yuan }))

const bodies = {
  activity: z.object({
    title: z.string().min(1).max(60),
    detail: z.string().max(20000).default(''),
    buyType: z.string().max(10).default(''),
    giftType: z.string().max(10).default(''),
    listimg: z.string().max(300).optional(),
    goods: z.array(entry).min(1).max(3),
    gifts: z.array(entry).max(3).default([]),
  }),
  id: z.object({ id: z.number().int().positive().max(MAX_ID) }),
  redPacket: z
    .object({ min: yuan.refine((f) => f > 0, 'must be more than 0'), max: yuan })
    .refine((b) => b.max >= b.min, { message: 'max must not be below min', path: ['max'] }),
}

/** The operator API of activities and the red packet. */
export function promotionsOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/activities', async () => ({ code: '0', activities: await activitiesWithEntries(db) }))
  api.post('/operator/activities', (req) => act(bodies.activity, req.body, async (b) => ({ id: await publishActivity(services, b) })))
  api.post('/operator/activities/delete', (req) => act(bodies.id, req.body, (b) => removeActivity(db, b.id)))
  api.post('/operator/red-packet', (req) => act(bodies.redPacket, req.body, (b) => setRedPacketRange(db, b.min, b.max)))
}
