/*
 * Describes the list of payments and refunds and the request to try a refund again. The query is
 * coerced from text and filled with page 1 and 50 rows when nothing is asked. Each row carries its
 * money as text, and refundOf is a number or null.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, item } from './replies.ts'

/** Payments and refunds (支付与退款): what moved for an order, the surpluses and refunds, a refund asked again. */

export const paymentsQuery = z.object({
  sn: z.string().regex(/^[A-Za-z0-9]{1,40}$/, 'must be an order serial').optional(),
  /** surplus: payments that found no order to pay; refund: every refund */
  kind: z.enum(['surplus', 'refund']).optional(),
  direction: z.enum(['pay', 'refund']).optional(),
  state: z.enum(['paid', 'surplus', 'pending', 'refunded', 'failed']).optional(),
  page: z.coerce.number().int().min(1).max(100000).default(1),
  num: z.coerce.number().int().min(1).max(200).default(50),
})

/**
 * Coercion turns an empty string into 0, which positive then refuses.
 */
export const retryBody = z.object({ id: z.coerce.number({ invalid_type_error: '退款编号不正确' }).int('退款编号不正确').positive('退款编号不正确').max(2_147_483_647, '退款编号不正确') })

const who = { operator: 'payments' } as const

export const paymentRow = item({
  id: z.number(),
  order: z.string(),
  sn: z.string(),
  phone: z.string(),
  channel: z.string(),
  amount: z.string(),
  direction: z.string(),
  state: z.string(),
  tradeNo: z.string(),
  refundOf: z.number().nullable(),
  kept: z.string(),
  note: z.string(),
  created: z.string(),
  settled: z.string(),
})

/**
 * The reply repeats page and num but has no total, so a caller cannot work out the number of pages
 * from it.
 */
export const list = route('GET', '/operator/payments', { who, fields: paymentsQuery, reply: answer({ page: z.number(), num: z.number(), payments: z.array(paymentRow) }) })
/**
 * Answers with a state rather than a bare success, so the caller should read it to learn the
 * outcome.
 */
export const retryRefund = route('POST', '/operator/payments/retry-refund', { who, fields: retryBody, reply: answer({ state: z.string() }) })
