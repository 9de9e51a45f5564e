import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { picturePath } from '../uploads/uploads.service.ts'
import { yuanFixed, yuanText } from '../util/money.ts'
import { claimCoupon, familyCount, offeredCoupon, ORDER_BADGES, orderCountsByState, usableCouponCount } from './center.repository.ts'

/** The member summary of the personal center; code "1" for a caller who is not signed in. */
export const my = handler('my', {
  auth: true,
  fields: z.object({}),
  async run({ member, db }) {
    const [counts, family, coupons, headimg] = await Promise.all([
      orderCountsByState(db, member.id),
      familyCount(db, member.id),
      usableCouponCount(db, member.id),
      member.headimg_sn ? picturePath(db, member.headimg_sn) : null,
    ])
    const badges: Record<string, string> = {}
    for (const badge of ORDER_BADGES) {
      badges[badge.field] = String(badge.states.reduce((sum, s) => sum + (counts.get(s) ?? 0), 0))
    }
    return {
      nickname: member.nickname,
      memclass: member.member_class,
      Mobile: member.phone ?? '',
      headimg: headimg ?? '',
      Amount: yuanFixed(member.balance_fen),
      Integrate: String(member.points),
      fanstr: String(family),
      coins: String(coupons),
      ...badges,
    }
  },
})

export const mycoupon = handler('mycoupon', {
  auth: true,
  fields: z.object({}),
  async run({ member, db }) {
    const coupon = await offeredCoupon(db, member.id)
    if (!coupon) refuse('暂无可领取的优惠券')
    return { couponid: coupon!.id, couponamt: yuanText(coupon!.amount_fen), couponame: coupon!.title }
  },
})

export const mycoupon_get = handler('mycoupon_get', {
  auth: true,
  fields: z.object({ id: field.int('优惠券编号', 1) }),
  async run({ input, member, db }) {
    const result = await claimCoupon(db, member.id, input.id)
    if (result === 'not-offered') refuse('该优惠券已结束领取')
    if (result === 'taken') refuse('您已领取过该优惠券')
    return { msg: '领取成功！' }
  },
})
