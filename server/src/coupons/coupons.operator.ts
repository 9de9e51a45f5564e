import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { Refusal } from '../protocol/envelope.ts'
import { act } from '../operator/act.ts'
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
  const member = await db.selectFrom('members').select('id').where('phone', '=', b.phone).executeTakeFirst()
  if (!member) throw new Refusal('会员不存在', '404')
  return issueCoupon(db, { memberId: member.id, title: b.title, amountFen: b.amount, minSpendFen: b.minSpend, days: b.days })
}

/** The operator API of coupons: one coupon for one member (beside the mall order road, where it began). */
export async function couponsOperatorRoutes(root: FastifyInstance, services: Services) {
  await root.register(async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (!requireOperator(services, req, reply)) return reply
    })
    app.post('/operator/orders/coupons', (req, reply) =>
      act(reply, couponBody, req.body, async (b) => ({ id: await issueCouponTo(services.db, b) })))
  })
}
