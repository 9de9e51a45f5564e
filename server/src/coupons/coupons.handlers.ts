import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { claimCoupon, memberCoupons, offeredCoupon } from './coupons.service.ts'

export const mycoupon = handler('mycoupon', {
  auth: true,
  fields: z.object({}),
  async run({ member, db }) {
    const coupon = await offeredCoupon(db, member.id)
    if (!coupon) refuse('暂无可领取的优惠券')
    return { couponid: coupon.id, couponamt: yuanText(coupon.amount_fen), couponame: coupon.title }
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

export const mycoupon_list = handler('mycoupon_list', {
  auth: true,
  fields: z.object({ fl: field.intOr('优惠券类型', 0, 0, 2) }),
  async run({ db, member, input }) {
    const rows = await memberCoupons(db, member.id, input.fl)
    return {
      liststr: rows.map((c) => ({
        Id: String(c.id),
        Title: c.title,
        amout: yuanText(c.amount_fen),
        useamt: yuanText(c.remaining_fen),
        begintime: c.begins_on,
        endtime: c.ends_on,
      })),
    }
  },
})

