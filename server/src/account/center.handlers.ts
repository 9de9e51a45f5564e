/*
 * Answers the personal center's summary by reading the member's counts and head picture path, then
 * folding the order counts per state into one badge per entry of ORDER_BADGES.
 */
import { account } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { picturePath } from '../uploads/uploads.service.ts'
import { usableCouponCount } from '../coupons/coupons.service.ts'
import { yuanFixed } from '../util/money.ts'
import { orderCountsByState } from '../orders/orders.service.ts'
import { familyCount, ORDER_BADGES } from './center.repository.ts'

/** The member summary of the personal center; code "1" for a caller who is not signed in. */
export const memberSummary = implement(account.memberSummary, async ({ member, db }) => {
  // None of these reads needs another's result, so they run together; if one rejects, the whole
  // summary fails.
  const [counts, family, coupons, headimg] = await Promise.all([
    orderCountsByState(db, member.id),
    familyCount(db, member.id),
    usableCouponCount(db, member.id),
    member.headimg_sn ? picturePath(db, member.headimg_sn) : null,
  ])
  const badges = {} as Record<(typeof ORDER_BADGES)[number]['field'], string>
  for (const badge of ORDER_BADGES) {
    // A state absent from the counts adds 0: a badge over two states holding 2 and 3 orders shows
    // "5".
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
