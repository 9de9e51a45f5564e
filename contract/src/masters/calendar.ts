import { z } from 'zod'
import { route, routeEnvelope, row } from '../define.ts'
import { orderSn } from './orders.ts'

/**
 * "上门日历": the master's visits by day from the day asked ("yyyy-MM-dd", today when empty), each
 * with the serials of his other visits it overlaps; a visit keeps him `visitMinutes`.
 */
export const calendar = route('GET', '/masters/calendar', {
  who: 'master',
  fields: z.object({ from: z.string().default('') }),
  reply: routeEnvelope({
    row: row({
      sn: z.string(),
      subclass: z.string(),
      address: z.string(),
      status: z.string(),
      /** "yyyy-MM-dd HH:mm"; empty for a paid job not timed yet, which stands on its appointment's day */
      worktime: z.string(),
      booktime: z.string(),
      day: z.string(),
      finished: z.boolean(),
      overlaps: z.array(z.string()),
    }),
    fields: { visitMinutes: z.number() },
  }),
})

/** The master's other visits that the job's visit at the time asked ("yyyy-MM-dd HH:mm") would overlap. */
export const overlaps = route('GET', '/masters/orders/:sn/overlaps', {
  who: 'master',
  fields: z.object({ sn: orderSn, time: z.string().default('') }),
  reply: routeEnvelope({ row: row({ sn: z.string(), subclass: z.string(), worktime: z.string() }), fields: { visitMinutes: z.number() } }),
})
