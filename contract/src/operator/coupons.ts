/*
 * Covers two ways to hand out coupons: define one and then offer it or issue it to listed phones,
 * or give one straight to a single member. Both take the same terms. Amounts come in as yuan and
 * are read as fen, while replies carry them as text.
 */
import { z } from 'zod'
import { route } from '../define.ts'
import { answer, done, item } from './replies.ts'
import { MAX_ID, yuan } from './fields.ts'

/** Coupons (营销): definitions offered to every member once or issued to named members, and one coupon for one member. */

const phone = z.string({ required_error: '请填写会员手机号' }).trim().regex(/^1\d{10}$/, '手机号格式不正确')
/**
 * Spread into both coupon bodies so their limits stay the same. "5.5" is read as 550 fen;
 * `minSpend` left out goes through the same reading and becomes 0.
 */
const terms = {
  title: z.string({ required_error: '请填写券名' }).trim().min(1, '请填写券名').max(40, '券名不能超过40个字'),
  amount: yuan.refine((f) => f > 0, '面额须大于0'),
  minSpend: yuan.default('0'),
  days: z.coerce.number({ invalid_type_error: '有效天数须为1到3650的整数' }).int('有效天数须为1到3650的整数').min(1, '有效天数须为1到3650的整数').max(3650, '有效天数须为1到3650的整数').default(30),
}

/** A coupon the operator gives one member, named by phone. */
export const couponBody = z.object({ phone, ...terms })

/**
 * `phones` is one text split at blanks and at either kind of comma. Repeats are dropped before the
 * checks, so "A,B A" counts as two towards the 200, and one malformed phone refuses the whole
 * list.
 */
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

const who = { operator: 'promotions' } as const

export const give = route('POST', '/operator/orders/coupons', { who, fields: couponBody, reply: answer({ id: z.number() }) })
export const list = route('GET', '/operator/coupons', {
  who,
  fields: z.object({}),
  reply: answer({ coupons: z.array(item({ id: z.number(), title: z.string(), amount: z.string(), minSpend: z.string(), days: z.number(), offered: z.boolean(), issued: z.number(), created: z.string() })) }),
})
export const define = route('POST', '/operator/coupons', { who, fields: couponBodies.define, reply: answer({ id: z.number() }) })
export const offer = route('POST', '/operator/coupons/:id/offer', { who, fields: couponBodies.offer.merge(couponBodies.id), reply: done })
export const issue = route('POST', '/operator/coupons/:id/issue', { who, fields: couponBodies.issue.merge(couponBodies.id), reply: answer({ issued: z.number() }) })
