/*
 * Declares the audit log's paged query, whose filters may each be left out, and the route that
 * answers it.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, item } from './replies.ts'
import { chinaDay, paging } from './fields.ts'

/** The audit log (审计日志). */

export const auditQuery = z.object({
  actor: z.string().trim().max(40).optional(),
  action: z.string().trim().max(60).optional(),
  record: z.string().trim().max(80).optional(),
  from: chinaDay.optional(),
  to: chinaDay.optional(),
  ...paging,
})

/**
 * `from` and `to` both come in as the time their China day begins; `before` and `after` may have
 * any shape.
 */
export const entries = route('GET', '/operator/audit', {
  who: { operator: 'audit' },
  fields: auditQuery,
  reply: answer({
    total: z.number(),
    rows: z.array(item({ id: z.number(), at: z.string(), actor: z.string(), address: z.string(), action: z.string(), record: z.string(), before: z.unknown(), after: z.unknown() })),
  }),
})
