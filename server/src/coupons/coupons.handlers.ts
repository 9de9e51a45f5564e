/*
 * Answers the member's coupon calls: the coupon on offer, claiming it, and the coupon tabs. The
 * queries and the claim itself live in the service; these handlers turn its results into refusals
 * or the field names of the contract.
 */
import { coupons } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { claimCoupon as claim, memberCoupons as couponsOfTab, offeredCoupon as firstOffered } from './coupons.service.ts'

export const offeredCoupon = implement(coupons.offeredCoupon, async ({ member, db }) => {
  // the offer is marketing: a member who switched marketing off is offered nothing
  const coupon = member.marketing_ok === 1 ? await firstOffered(db, member.id) : undefined
  // Switched-off marketing and nothing left to claim give the same refusal.
  if (!coupon) refuse('暂无可领取的优惠券')
  return { couponid: coupon.id, couponamt: yuanText(coupon.amount_fen), couponame: coupon.title }
})

export const claimCoupon = implement(coupons.claimCoupon, async ({ input, member, db }) => {
  // The service reports failure as a value, not an error; after the two refusals below only
  // 'claimed' is left.
  const result = await claim(db, member.id, input.id)
  if (result === 'not-offered') refuse('该优惠券已结束领取')
  if (result === 'taken') refuse('您已领取过该优惠券')
  return { msg: '领取成功！' }
})

export const memberCoupons = implement(coupons.memberCoupons, async ({ db, member, input }) => {
  // fl selects the tab: 0 is unused and valid, 1 is reserved, and every other value lists the
  // expired ones.
  const rows = await couponsOfTab(db, member.id, input.fl)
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
})
