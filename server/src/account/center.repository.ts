import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { addSeconds, chinaDate, nowIso } from '../util/time.ts'
import { LIST_STATES } from '../orders/order-states.ts'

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

/** Order counts per state of one member, in one query. */
export async function orderCountsByState(db: Db, memberId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .groupBy('status')
    .execute()
  return new Map(rows.map((r) => [r.status, Number(r.n)]))
}

export async function familyCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommender_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** Coupons the member holds that are still to be used and not past their last day. */
export async function usableCouponCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('member_coupons')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('state', '=', 'unused')
    .where('ends_on', '>=', chinaDate(nowIso()))
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

/** The first coupon the operator offers that this member has not claimed yet. */
export function offeredCoupon(db: Db, memberId: number) {
  return db
    .selectFrom('coupons')
    .select(['id', 'title', 'amount_fen'])
    .where('offered', '=', 1)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('member_coupons')
            .select('member_coupons.id')
            .whereRef('member_coupons.coupon_id', '=', 'coupons.id')
            .where('member_coupons.member_id', '=', memberId),
        ),
      ),
    )
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

export type ClaimResult = 'claimed' | 'taken' | 'not-offered'

/**
 * Claims an offered coupon once per member. The member's row is locked first, so two claims of
 * one member run one after the other, and the insert itself only happens while no claim exists.
 */
export async function claimCoupon(db: Db, memberId: number, couponId: number): Promise<ClaimResult> {
  return db.transaction().execute(async (tx) => {
    await tx.updateTable('members').set((eb) => ({ share_count: eb.ref('share_count') })).where('id', '=', memberId).execute()
    const coupon = await tx
      .selectFrom('coupons')
      .select(['id', 'title', 'amount_fen', 'min_spend_fen', 'valid_days'])
      .where('id', '=', couponId)
      .where('offered', '=', 1)
      .executeTakeFirst()
    if (!coupon) return 'not-offered'
    const now = nowIso()
    const begins = chinaDate(now)
    const ends = chinaDate(addSeconds(now, Math.max(coupon.valid_days - 1, 0) * 86400))
    const inserted = await tx
      .insertInto('member_coupons')
      .columns(['member_id', 'coupon_id', 'title', 'amount_fen', 'remaining_fen', 'min_spend_fen', 'begins_on', 'ends_on', 'state', 'created_at'])
      .expression((eb) =>
        eb
          .selectFrom('coupons')
          .select([
            sql<number>`cast(${memberId} as integer)`.as('member_id'),
            'coupons.id',
            'coupons.title',
            'coupons.amount_fen',
            sql<number>`coupons.amount_fen`.as('remaining_fen'),
            'coupons.min_spend_fen',
            sql<string>`cast(${begins} as text)`.as('begins_on'),
            sql<string>`cast(${ends} as text)`.as('ends_on'),
            sql<string>`cast(${'unused'} as text)`.as('state'),
            sql<string>`cast(${now} as text)`.as('created_at'),
          ])
          .where('coupons.id', '=', coupon.id)
          .where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom('member_coupons')
                  .select('member_coupons.id')
                  .where('member_coupons.member_id', '=', memberId)
                  .where('member_coupons.coupon_id', '=', coupon.id),
              ),
            ),
          ),
      )
      .executeTakeFirst()
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) === 1 ? 'claimed' : 'taken'
  })
}
