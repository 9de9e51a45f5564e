import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field, parseIds } from './fields.ts'

/** The activities of the promotions list, newest first. */
export const activities = call('Activelist', {
  send: 'GET',
  auth: false,
  fields: z.object({}),
  reply: envelope({ row: row({ Id: z.number(), Title: z.string(), listimg: z.string() }) }),
})

const SLOT_FIELDS = [
  ...['buyGoods', 'goodsmid', 'gname', 'gpic', 'unit', 'gprice'],
  ...['giftGoods', 'giftmid', 'giftname', 'giftpic', 'giftunit', 'giftprice'],
] as const
export type BundleSlot = `${(typeof SLOT_FIELDS)[number]}${1 | 2 | 3}`

/**
 * The three goods slots and three gift slots of a bundle, as texts: buyGoodsN the goods, goodsmidN the
 * entry id sent when ordering, gname/gpic/unit/gprice its name, picture, model and price; the gift
 * slots likewise (giftGoodsN, giftmidN, ...). An empty slot has empty texts.
 */
const slots = Object.fromEntries(SLOT_FIELDS.flatMap((f) => [1, 2, 3].map((n) => [`${f}${n}`, z.string()]))) as Record<BundleSlot, z.ZodString>

/** One activity's bundle: its rules (buyType, giftType: "和" all of, "或" one of, else free) and slots. */
export const bundle = call('ActiveCart', {
  send: 'GET',
  auth: false,
  fields: z.object({ id: field.int('活动编号', 1) }),
  reply: envelope({ fields: { buyType: z.string(), giftType: z.string(), Title: z.string(), ...slots } }),
})

/** "3,5" -> [3, 5]; "" -> []; null when the text is not a list of distinct ids. */
export function parseIdList(text: string): number[] | null {
  if (text === '') return []
  const ids = parseIds(text)
  return ids && new Set(ids).size === ids.length ? ids : null
}

const idList = (label: string) =>
  z
    .string()
    .max(100, `${label}不正确`)
    .default('')
    .transform((s, ctx) => {
      const ids = parseIdList(s)
      if (!ids) {
        ctx.addIssue({ code: 'custom', message: `${label}不正确` })
        return z.NEVER
      }
      return ids
    })

/** Turns a bundle selection (entry ids, comma separated) into an unpaid mall order; sn is its serial. */
export const orderBundle = call('ActivetoOrder', {
  methods: ['POST'],
  auth: true,
  fields: z.object({ aid: field.int('活动编号', 1), goodsid: idList('所选产品'), giftid: idList('所选赠品') }),
  reply: envelope({ fields: { sn: z.string() } }),
})

/** How many referred people still have a red packet for the member to draw, and the days the activity runs (YYYY-MM-DD). */
export const redPacketStatus = call('myactivehongbao', {
  send: 'GET',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { nownum: z.number(), starts: z.string(), ends: z.string() } }),
})

/** Draws one red packet of the activity; amt is its amount in yuan. */
export const drawRedPacket = call('myactiveshare', {
  send: 'GET',
  auth: true,
  fields: z.object({ id: field.int('活动编号', 1) }),
  reply: envelope({ fields: { amt: z.string() } }),
})
