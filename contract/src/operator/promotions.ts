/*
 * Validates activities with their goods and gifts, and the range of the share red packet, then
 * ties them to the promotion routes. Amounts arrive in yuan as text or numbers and leave the
 * schemas as whole fen, so implementations never see yuan. Replies differ: activity entries carry
 * fen as numbers, while the red packet limits are strings.
 */
import { z } from 'zod'
import { parseYuan } from '../money.ts'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { MAX_ID } from './fields.ts'

/** Activities and bundles (活动与套餐) and the share red packet (分享红包). */

/** ten million yuan: far above any price or red packet, and inside a 32-bit column of fen */
const MAX_FEN = 1_000_000_000

/**
 * A number is parsed through its text, so 19.9 is read as "19.9" just like typed input.
 */
const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: '金额须为元，最多两位小数' })
  else if (fen > MAX_FEN) ctx.addIssue({ code: 'custom', message: '金额不能超过10000000元' })
  // The 0 only keeps the output a number; the issue added above has already failed the parse.
  return fen ?? 0
})
/**
 * The ids here are not coerced, so "12" in quotes is refused. The transform renames yuan to fen
 * because the value has changed unit by then.
 */
const entry = z
  .object({ goodsId: z.number({ invalid_type_error: '商品编号不正确' }).int().positive().max(MAX_ID), model: z.string().min(1, '请填写规格').max(100), yuan })
  .transform((e) => ({ goodsId: e.goodsId, model: e.model, fen: e.yuan }))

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

const who = { operator: 'promotions' } as const

export const activities = route('GET', '/operator/activities', {
  who,
  fields: z.object({}),
  reply: answer({
    activities: z.array(
      item({
        id: z.number(),
        title: z.string(),
        buyType: z.string(),
        giftType: z.string(),
        entries: z.array(item({ id: z.number(), kind: z.string(), slot: z.number(), goodsId: z.number(), model: z.string(), fen: z.number() })),
      }),
    ),
  }),
})
export const publish = route('POST', '/operator/activities', { who, fields: promotionBodies.activity, reply: answer({ id: z.number() }) })
export const remove = route('POST', '/operator/activities/delete', { who, fields: promotionBodies.id, reply: done })
export const redPacket = route('GET', '/operator/red-packet', { who, fields: z.object({}), reply: answer({ min: z.string(), max: z.string() }) })
/**
 * Both limits are compared in fen, and equal ones are allowed, which gives a fixed amount.
 */
export const setRedPacket = route('POST', '/operator/red-packet', { who, fields: promotionBodies.redPacket, reply: done })
