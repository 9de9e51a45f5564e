import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { picturePath } from '../uploads/uploads.service.ts'
import { usableCouponCount } from '../coupons/coupons.service.ts'
import { familyCount } from '../account/account.service.ts'
import { yuanFixed } from '../util/money.ts'
import { LIST_STATES } from './order-states.ts'
import { orderCountsByState } from './orders.service.ts'

/** The badges of the personal center count the orders of the order list tabs they open. */
export const ORDER_BADGES = [
  { field: 'ordernum', states: LIST_STATES[0]! },
  { field: 'ordernum1', states: LIST_STATES[1]! },
  { field: 'ordernum2', states: LIST_STATES[2]! },
  { field: 'ordernum3', states: LIST_STATES[3]! },
  { field: 'ordernum4', states: LIST_STATES[4]! },
  // the orders in return, on the badge of all orders
  { field: 'orderback', states: LIST_STATES[5]! },
] as const

/**
 * The member summary of the personal center (an account call, answered here: it counts the orders and
 * coupons the account domain below them cannot see); code "1" for a caller who is not signed in.
 */
export const memberSummary = implement(account.memberSummary, async ({ member, db }) => {
  const [counts, family, coupons, headimg] = await Promise.all([
    orderCountsByState(db, member.id),
    familyCount(db, member.id),
    usableCouponCount(db, member.id),
    member.headimg_sn ? picturePath(db, member.headimg_sn) : null,
  ])
  const badges = {} as Record<(typeof ORDER_BADGES)[number]['field'], string>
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
})
