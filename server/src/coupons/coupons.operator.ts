import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { findByPhone } from '../account/account.service.ts'
import { act } from '../operator/api.ts'
import { parseYuan } from '../util/money.ts'
import { issueCoupon } from './coupons.service.ts'

const yuan = z.union([z.string(), z.number()]).transform((v, ctx) => {
  const fen = parseYuan(String(v))
  if (fen === null) ctx.addIssue({ code: 'custom', message: 'must be a yuan amount' })
  return fen ?? 0
})

/** A coupon the operator gives one member, named by phone. */
export const couponBody = z.object({
  phone: z.string().regex(/^1\d{10}$/),
  title: z.string().min(1).max(40),
  amount: yuan.refine((f) => f > 0, 'must be more than 0'),
  minSpend: yuan.default('0'),
  days: z.coerce.number().int().min(1).max(3650).default(30),
})

/** Gives the member with this phone a coupon; refuses an unknown phone. */
export async function issueCouponTo(db: Db, b: z.infer<typeof couponBody>): Promise<number> {
  const member = await findByPhone(db, b.phone)
  if (!member) refuse('会员不存在', '404')
  return issueCoupon(db, { memberId: member.id, title: b.title, amountFen: b.amount, minSpendFen: b.minSpend, days: b.days })
}

/** The operator API of coupons: one coupon for one member (beside the mall order road, where it began). */
export function couponsOperator(api: FastifyInstance, services: Services): void {
  api.post('/operator/orders/coupons', (req) => act(couponBody, req.body, async (b) => ({ id: await issueCouponTo(services.db, b) })))
}
