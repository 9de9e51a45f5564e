/*
 * Defines the audited changes of activities and the red packet, and serves them as operator
 * routes. A request body is parsed by a schema that also converts yuan to fen, and the parsed
 * value goes to promotionActions, which wraps each database change in audited. The command line
 * calls the same actions without these schemas, so it does its own parsing. Amounts are yuan at
 * the edges and fen from the schemas inward.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { parseYuan, yuanText } from '../util/money.ts'
import { MAX_ID } from '../util/ids.ts'
import { act, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { RED_PACKET_ACTIVITY } from './red-packet.ts'
import { activitiesWithEntries, publishActivity, removeActivity, setRedPacketRange, type ActivityInput } from './promotions.admin.ts'

/** ten million yuan: far above any price or red packet, and inside a 32-bit column of fen */
const MAX_FEN = 1_000_000_000

/**
 * Accepts "8.88" or 8.88 and gives 888. An added issue already fails the whole parse, so the 0
 * returned for unreadable text only satisfies the number type and never reaches an action.
 */
const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: '金额须为元，最多两位小数' })
  else if (fen > MAX_FEN) ctx.addIssue({ code: 'custom', message: '金额不能超过10000000元' })
  return fen ?? 0
})
/**
 * The body's yuan field holds fen once parsed, so it is renamed here. The result has the goodsId,
 * model and fen that the command line's parseEntries also builds. A price of 0 passes, as gifts
 * need.
 */
const entry = z
  .object({ goodsId: z.number({ invalid_type_error: '商品编号不正确' }).int().positive().max(MAX_ID), model: z.string().min(1, '请填写规格').max(100), yuan })
  .transform((e) => ({ goodsId: e.goodsId, model: e.model, fen: e.yuan }))

/**
 * The limit of 3 goods and 3 gifts matches slots 1 to 3 of activity_items. The title is trimmed
 * before its length is checked, so one made of spaces is refused.
 */
export const promotionBodies = {
  activity: z.object({
    title: z.string({ required_error: '请填写活动标题' }).trim().min(1, '请填写活动标题').max(60, '活动标题不能超过60个字'),
    detail: z.string().max(20000, '活动介绍太长').default(''),
    buyType: z.string().max(10).default(''),
    giftType: z.string().max(10).default(''),
    listimg: z.string().max(300).optional(),
    goods: z.array(entry).min(1, '至少选择一件活动商品').max(3, '活动商品最多3件'),
    gifts: z.array(entry).max(3, '赠品最多3件').default([]),
  }),
  id: z.object({ id: z.number({ invalid_type_error: '编号不正确' }).int().positive().max(MAX_ID) }),
  redPacket: z
    .object({ min: yuan.refine((f) => f > 0, '最小金额须大于0'), max: yuan })
    .refine((b) => b.max >= b.min, { message: '最大金额不能小于最小金额', path: ['max'] }),
}

/**
 * Binds the id first and leaves a function of the database handle, the form audited takes as read.
 * An unknown id gives null.
 */
const readActivity = (id: number) => async (tx: Db) => (await activitiesWithEntries(tx)).find((a) => a.id === id) ?? null
const readRedPacket = (tx: Db) => tx.selectFrom('share_activities').select(['min_fen', 'max_fen']).where('id', '=', RED_PACKET_ACTIVITY).executeTakeFirst()

/** The operator's changes of activities and the red packet, shared by the API and the command line, each audited. */
export const promotionActions = {
  // The record name is a function because a new activity has no id until the change has run. The
  // services are copied with db replaced by tx, so that publishActivity writes through the handle
  // audited supplies and not beside it.
  publish: (services: Services, who: Who, a: ActivityInput) =>
    audited(services.db, who, { action: 'activities.publish', record: (id) => `activity:${id}`, adds: a, change: (tx) => publishActivity({ ...services, db: tx }, a) }),
  remove: (db: Db, who: Who, id: number) =>
    audited(db, who, { action: 'activities.remove', record: `activity:${id}`, read: readActivity(id), change: (tx) => removeActivity(tx, id) }),
  // Takes fen. Both callers have already refused a minimum of 0 and a maximum below the minimum.
  redPacket: (db: Db, who: Who, minFen: number, maxFen: number) =>
    audited(db, who, { action: 'red-packet.range', record: `share-activity:${RED_PACKET_ACTIVITY}`, read: readRedPacket, change: (tx) => setRedPacketRange(tx, minFen, maxFen) }),
}

/** The operator API of activities and the red packet. */
export function promotionsOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/activities', section('promotions'), async () => ({ code: '0', msg: '', activities: await activitiesWithEntries(db) }))
  api.post('/operator/activities', section('promotions'), (req) => act(promotionBodies.activity, req.body, async (b) => ({ id: await promotionActions.publish(services, whoOf(req), b) })))
  api.post('/operator/activities/delete', section('promotions'), (req) => act(promotionBodies.id, req.body, (b) => promotionActions.remove(db, whoOf(req), b.id)))
  api.get('/operator/red-packet', section('promotions'), async () => {
    const r = await readRedPacket(db)
    // Without a row both amounts are empty texts, which keeps "not set" apart from a real amount.
    return { code: '0', msg: '', min: r ? yuanText(r.min_fen) : '', max: r ? yuanText(r.max_fen) : '' }
  })
  api.post('/operator/red-packet', section('promotions'), (req) => act(promotionBodies.redPacket, req.body, (b) => promotionActions.redPacket(db, whoOf(req), b.min, b.max)))
}
