import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { parseYuan } from '../util/money.ts'
import { nowIso } from '../util/time.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { act, isStoredFile } from './operator-body.ts'
import { RED_PACKET_ACTIVITY } from './red-packet.ts'

const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: 'must be a yuan amount' })
  return fen ?? 0
})
const entry = z.object({ goodsId: z.number().int().positive(), model: z.string().min(1).max(100), yuan })
const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.svg']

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
  id: z.object({ id: z.number().int().positive() }),
  redPacket: z
    .object({ min: yuan.refine((f) => f > 0, 'must be more than 0'), max: yuan })
    .refine((b) => b.max >= b.min, { message: 'max must not be below min', path: ['max'] }),
}

/** The operator API of activities and the red packet, behind the operator token. */
export async function promotionsOperatorRoutes(root: FastifyInstance, services: Services) {
  await root.register(async (app) => {
    const { db, uploadRoot } = services
    app.addHook('onRequest', async (req, reply) => {
      if (!requireOperator(services, req, reply)) return reply
    })

    app.get('/operator/activities', async () => {
      const activities = await db.selectFrom('activities').selectAll().orderBy('sort').orderBy('id').execute()
      const items = await db.selectFrom('activity_items').selectAll().orderBy('kind').orderBy('slot').execute()
      return {
        code: '0',
        activities: activities.map((a) => ({
          id: a.id,
          title: a.title,
          buyType: a.buy_type,
          giftType: a.gift_type,
          entries: items.filter((i) => i.activity_id === a.id).map((i) => ({ id: i.id, kind: i.kind, slot: i.slot, goodsId: i.goods_id, model: i.model, fen: i.price_fen })),
        })),
      }
    })

    app.post('/operator/activities', (req, reply) =>
      act(reply, bodies.activity, req.body, async (b) => {
        if (b.listimg !== undefined && !isStoredFile(uploadRoot, b.listimg, PICTURE_TYPES)) return { notFound: 'listimg is not a stored picture' }
        for (const e of [...b.goods, ...b.gifts]) {
          const model = await db.selectFrom('goods_models').select('id').where('goods_id', '=', e.goodsId).where('model', '=', e.model).executeTakeFirst()
          if (!model) return { notFound: `goods ${e.goodsId} has no model ${e.model}` }
        }
        const listimg = b.listimg ?? writeDemoPicture(uploadRoot, { name: `activity-${Date.now()}`, title: b.title.slice(0, 8), hue: 160, width: 600, height: 400 })
        const id = await db.transaction().execute(async (tx) => {
          const row = await tx
            .insertInto('activities')
            .values({ title: b.title, listimg, detail_html: b.detail, buy_type: b.buyType, gift_type: b.giftType, created_at: nowIso() })
            .returning('id')
            .executeTakeFirstOrThrow()
          for (const [kind, list] of [['goods', b.goods], ['gift', b.gifts]] as const) {
            for (const [slot, e] of list.entries()) {
              await tx.insertInto('activity_items').values({ activity_id: row.id, kind, slot: slot + 1, goods_id: e.goodsId, model: e.model, price_fen: e.yuan }).execute()
            }
          }
          return row.id
        })
        return { id }
      }))

    app.post('/operator/activities/delete', (req, reply) =>
      act(reply, bodies.id, req.body, async (b) => {
        // Orders keep their activity id as a plain number, so ordered activities can go too.
        const gone = await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('activity_items').where('activity_id', '=', b.id).execute()
          return tx.deleteFrom('activities').where('id', '=', b.id).executeTakeFirst()
        })
        if (Number(gone.numDeletedRows) === 0) return { notFound: `no activity ${b.id}` }
      }))

    app.post('/operator/red-packet', (req, reply) =>
      act(reply, bodies.redPacket, req.body, async (b) => {
        await db.updateTable('share_activities').set({ min_fen: b.min, max_fen: b.max }).where('id', '=', RED_PACKET_ACTIVITY).execute()
      }))
  })
}
