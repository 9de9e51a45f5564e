import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound } from '../protocol/envelope.ts'
import { findByPhone } from '../account/account.service.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { yuanText } from '../util/money.ts'
import { yuan } from '../operator/fields.ts'
import { MAX_ID } from '../util/ids.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { issueCoupon, issueDefinedCoupon } from './coupons.service.ts'

const phone = z.string({ required_error: '请填写会员手机号' }).trim().regex(/^1\d{10}$/, '手机号格式不正确')
const terms = {
  title: z.string({ required_error: '请填写券名' }).trim().min(1, '请填写券名').max(40, '券名不能超过40个字'),
  amount: yuan.refine((f) => f > 0, '面额须大于0'),
  minSpend: yuan.default('0'),
  days: z.coerce.number({ invalid_type_error: '有效天数须为1到3650的整数' }).int('有效天数须为1到3650的整数').min(1, '有效天数须为1到3650的整数').max(3650, '有效天数须为1到3650的整数').default(30),
}

/** A coupon the operator gives one member, named by phone. */
export const couponBody = z.object({ phone, ...terms })

export const couponBodies = {
  define: z.object({ ...terms, offered: z.boolean().default(false) }),
  id: z.object({ id: z.coerce.number({ invalid_type_error: '优惠券编号不正确' }).int().min(1, '优惠券编号不正确').max(MAX_ID, '优惠券编号不正确') }),
  offer: z.object({ offered: z.boolean({ required_error: '请选择是否发放' }) }),
  issue: z.object({
    phones: z
      .string({ required_error: '请填写会员手机号' })
      .transform((t) => [...new Set(t.split(/[\s,，]+/).filter(Boolean))])
      .pipe(z.array(phone).min(1, '请填写会员手机号').max(200, '一次最多发给200位会员')),
  }),
}

async function memberOfPhone(db: Db, p: string, missing = '会员不存在') {
  const member = await findByPhone(db, p)
  if (!member) notFound(missing)
  return member
}

/** Gives the member with this phone a coupon; refuses an unknown phone. */
export const issueCouponTo = (db: Db, who: Who, b: z.infer<typeof couponBody>) =>
  audited(db, who, {
    action: 'coupons.give',
    record: (id) => `member-coupon:${id}`,
    adds: b,
    change: async (tx) => issueCoupon(tx, { memberId: (await memberOfPhone(tx, b.phone)).id, title: b.title, amountFen: b.amount, minSpendFen: b.minSpend, days: b.days }),
  })

const readCoupon = (id: number) => (tx: Db) => tx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()

export const couponActions = {
  define: (db: Db, who: Who, d: z.infer<typeof couponBodies.define>) =>
    audited(db, who, {
      action: 'coupons.define',
      record: (id) => `coupon:${id}`,
      adds: d,
      change: async (tx) =>
        (await tx.insertInto('coupons').values({ title: d.title, amount_fen: d.amount, min_spend_fen: d.minSpend, valid_days: d.days, offered: d.offered ? 1 : 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id,
    }),
  offer: (db: Db, who: Who, id: number, offered: boolean) =>
    audited(db, who, {
      action: offered ? 'coupons.offer' : 'coupons.withdraw',
      record: `coupon:${id}`,
      read: readCoupon(id),
      change: async (tx) => {
        const r = await tx.updateTable('coupons').set({ offered: offered ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) notFound('优惠券不存在')
      },
    }),
  /** Every phone must name a member, or none gets the coupon. */
  issue: (db: Db, who: Who, id: number, phones: string[]) =>
    audited(db, who, {
      action: 'coupons.issue',
      record: `coupon:${id}`,
      adds: { phones },
      change: async (tx) => {
        const issued: number[] = []
        for (const p of phones) {
          const couponId = await issueDefinedCoupon(tx, id, (await memberOfPhone(tx, p, `会员 ${p} 不存在`)).id)
          if (couponId === null) notFound('优惠券不存在')
          issued.push(couponId)
        }
        return issued.length
      },
    }),
}

async function definitions(db: Db) {
  const rows = await db
    .selectFrom('coupons')
    .selectAll()
    .select((eb) => eb.selectFrom('member_coupons').select(eb.fn.countAll<number>().as('n')).whereRef('member_coupons.coupon_id', '=', 'coupons.id').as('issued'))
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  return rows.map((c) => ({ id: c.id, title: c.title, amount: yuanText(c.amount_fen), minSpend: yuanText(c.min_spend_fen), days: c.valid_days, offered: c.offered === 1, issued: Number(c.issued ?? 0), created: chinaDateTime(c.created_at) }))
}

/** The operator API of coupons: definitions (offered to every member once, or issued to named members) and one coupon for one member. */
export function couponsOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  const idOf = (params: unknown) => input(couponBodies.id, params).id
  api.post('/operator/orders/coupons', section('promotions'), (req) => act(couponBody, req.body, async (b) => ({ id: await issueCouponTo(db, whoOf(req), b) })))
  api.get('/operator/coupons', section('promotions'), async () => ({ code: '0', msg: '', coupons: await definitions(db) }))
  api.post('/operator/coupons', section('promotions'), (req) => act(couponBodies.define, req.body, async (d) => ({ id: await couponActions.define(db, whoOf(req), d) })))
  api.post('/operator/coupons/:id/offer', section('promotions'), (req) => act(couponBodies.offer, req.body, (b) => couponActions.offer(db, whoOf(req), idOf(req.params), b.offered)))
  api.post('/operator/coupons/:id/issue', section('promotions'), (req) =>
    act(couponBodies.issue, req.body, async (b) => ({ issued: await couponActions.issue(db, whoOf(req), idOf(req.params), b.phones) })))
}
