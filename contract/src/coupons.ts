import { z } from 'zod'
import { call, envelope, row } from './define.ts'
import { field } from './fields.ts'

/** The first coupon the operator offers that the member has not claimed; refused when there is none. */
export const offeredCoupon = call('mycoupon', {
  send: 'POST',
  auth: true,
  fields: z.object({}),
  reply: envelope({ fields: { couponid: z.number(), couponamt: z.string(), couponame: z.string() } }),
})

export const claimCoupon = call('mycoupon_get', {
  send: 'POST',
  auth: true,
  fields: z.object({ id: field.int('优惠券编号', 1) }),
  reply: envelope(),
})

/** The member's coupons of a tab: 0 unused and valid, 1 held by an unpaid order, 2 expired unused. */
export const memberCoupons = call('mycoupon_list', {
  auth: true,
  fields: z.object({ fl: field.intOr('优惠券类型', 0, 0, 2) }),
  reply: envelope({
    row: row({ Id: z.string(), Title: z.string(), amout: z.string(), useamt: z.string(), begintime: z.string(), endtime: z.string() }),
  }),
})
