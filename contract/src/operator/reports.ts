/*
 * Offers one day's reconciliation in two forms, structured JSON and CSV text, from the same
 * optional day, so both accept the same filter. Only the JSON form has a strict reply schema.
 */
import { z } from 'zod'
import { rawText, route } from '../define.ts'
import { answer, item } from './replies.ts'
import { chinaDay } from './fields.ts'

/** Reports (报表与对账): the daily reconciliation of channel payments against orders. */

export const reconciliationQuery = z.object({ day: chinaDay.optional() })

const who = { operator: 'reports' } as const

/**
 * The day is sent back in the reply, so a caller that left it out can see which one was reported.
 */
export const reconciliation = route('GET', '/operator/reports/reconciliation', {
  who,
  fields: reconciliationQuery,
  reply: answer({
    day: z.string(),
    lines: z.array(item({ id: z.number(), time: z.string(), channel: z.string(), tradeNo: z.string(), kind: z.string(), sn: z.string(), amount: z.string(), orderTotal: z.string(), refunded: z.string(), result: z.string() })),
    totals: z.array(item({ channel: z.string(), count: z.number(), taken: z.string(), refunded: z.string(), net: z.string() })),
    mismatches: z.number(),
  }),
})

/** the same day as a CSV download */
export const reconciliationCsv = route('GET', '/operator/reports/reconciliation.csv', { who, fields: reconciliationQuery, reply: rawText })
