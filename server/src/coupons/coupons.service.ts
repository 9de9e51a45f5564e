import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import { refuse } from '../protocol/envelope.ts'
import { addSeconds, chinaDate, nowIso } from '../util/time.ts'

/** Coupon states of member_coupons: reserved by a submitted order while it is unpaid, spent once paid. */
const CouponState = { unused: 'unused', inUse: 'in_use', used: 'used' } as const

export interface CouponChoice {
  id: number
  amountFen: number
}

const today = () => chinaDate(nowIso())

/**
 * The coupon that applies to an order: the one it already holds, else the member's largest valid unused
 * coupon whose minimum spend the subtotal reaches. A coupon never takes the whole total.
 */
export async function applicableCoupon(db: Db, memberId: number, orderId: number, subtotalFen: number): Promise<CouponChoice | null> {
  const row = await usableCoupons(db, memberId, orderId, subtotalFen)
    .orderBy(sql`CASE WHEN order_id = ${orderId} THEN 0 ELSE 1 END`)
    .orderBy('amount_fen', 'desc')
    .orderBy('id')
    .executeTakeFirst()
  return row ? { id: row.id, amountFen: row.amount_fen } : null
}

/** A named coupon if the member may use it on this order. */
export async function usableCoupon(db: Db, memberId: number, orderId: number, subtotalFen: number, couponId: number): Promise<CouponChoice | null> {
  const row = await usableCoupons(db, memberId, orderId, subtotalFen).where('id', '=', couponId).executeTakeFirst()
  return row ? { id: row.id, amountFen: row.amount_fen } : null
}

/** Every coupon the member may use on this order, largest first: the choice at checkout. */
export function usableCouponList(db: Db, memberId: number, orderId: number, subtotalFen: number) {
  return usableCoupons(db, memberId, orderId, subtotalFen)
    .select(['title', 'min_spend_fen', 'ends_on'])
    .orderBy('amount_fen', 'desc')
    .orderBy('id')
    .execute()
}

/** The title of a coupon the member holds, or the empty text. */
export async function couponTitle(db: Db, couponId: number | null): Promise<string> {
  if (couponId === null) return ''
  const row = await db.selectFrom('member_coupons').select('title').where('id', '=', couponId).executeTakeFirst()
  return row?.title ?? ''
}

function usableCoupons(db: Db, memberId: number, orderId: number, subtotalFen: number) {
  const day = today()
  return db
    .selectFrom('member_coupons')
    .select(['id', 'amount_fen'])
    .where('member_id', '=', memberId)
    .where((eb) =>
      eb.or([
        eb('state', '=', CouponState.unused),
        eb.and([eb('state', '=', CouponState.inUse), eb('order_id', '=', orderId)]),
      ]),
    )
    .where('begins_on', '<=', day)
    .where('ends_on', '>=', day)
    .where('min_spend_fen', '<=', subtotalFen)
    .where('amount_fen', '<', subtotalFen)
}

/**
 * Locks coupon rows in id order, so two submissions that swap coupons between orders wait for each
 * other instead of each holding the row the other needs.
 */
export async function lockCoupons(tx: Db, ids: ReadonlyArray<number | null>): Promise<void> {
  const wanted = ids.filter((id): id is number => id !== null)
  if (wanted.length === 0) return
  await forUpdate(tx, tx.selectFrom('member_coupons').select('id').where('id', 'in', wanted).orderBy('id')).execute()
}

/** Gives back whatever coupon the order holds, unless it is the one to keep. */
export async function releaseCoupon(tx: Db, orderId: number, keepId: number | null = null): Promise<void> {
  let q = tx
    .updateTable('member_coupons')
    .set({ state: CouponState.unused, order_id: null })
    .where('order_id', '=', orderId)
    .where('state', '=', CouponState.inUse)
  if (keepId !== null) q = q.where('id', '!=', keepId)
  await q.execute()
}

/** Reserves a coupon for an order in one statement: it must still be unused (or already this order's). */
export async function reserveCoupon(tx: Db, memberId: number, orderId: number, couponId: number): Promise<void> {
  const r = await tx
    .updateTable('member_coupons')
    .set({ state: CouponState.inUse, order_id: orderId })
    .where('id', '=', couponId)
    .where('member_id', '=', memberId)
    .where((eb) =>
      eb.or([
        eb('state', '=', CouponState.unused),
        eb.and([eb('state', '=', CouponState.inUse), eb('order_id', '=', orderId)]),
      ]),
    )
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) refuse('优惠券已被使用')
}

export async function spendCoupon(tx: Db, orderId: number): Promise<void> {
  await tx
    .updateTable('member_coupons')
    .set({ state: CouponState.used, remaining_fen: 0 })
    .where('order_id', '=', orderId)
    .where('state', '=', CouponState.inUse)
    .execute()
}

/** Gives a member a coupon valid from today for the given number of days. */
export async function issueCoupon(
  db: Db,
  p: { memberId: number; title: string; amountFen: number; minSpendFen: number; days: number; beginsOn?: string; state?: string },
): Promise<number> {
  const now = nowIso()
  const begins = p.beginsOn ?? today()
  const ends = new Date(Date.parse(`${begins}T00:00:00Z`) + p.days * 86400_000).toISOString().slice(0, 10)
  const coupon = await db
    .insertInto('coupons')
    .values({ title: p.title, amount_fen: p.amountFen, min_spend_fen: p.minSpendFen, valid_days: p.days, offered: 0, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const row = await db
    .insertInto('member_coupons')
    .values({
      member_id: p.memberId,
      coupon_id: coupon.id,
      title: p.title,
      amount_fen: p.amountFen,
      remaining_fen: p.amountFen,
      min_spend_fen: p.minSpendFen,
      begins_on: begins,
      ends_on: ends,
      state: p.state ?? CouponState.unused,
      order_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The coupon tabs: 0 unused and still valid, 1 reserved by an unpaid order, 2 expired without use. */
export async function memberCoupons(db: Db, memberId: number, tab: number) {
  const day = today()
  let q = db.selectFrom('member_coupons').selectAll().where('member_id', '=', memberId)
  if (tab === 0) q = q.where('state', '=', CouponState.unused).where('ends_on', '>=', day)
  else if (tab === 1) q = q.where('state', '=', CouponState.inUse)
  else q = q.where('state', '=', CouponState.unused).where('ends_on', '<', day)
  return q.orderBy('id', 'desc').execute()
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

/** Gives a member one coupon of a definition, valid from today for the definition's days. */
export async function issueDefinedCoupon(tx: Db, couponId: number, memberId: number): Promise<number | null> {
  const c = await tx.selectFrom('coupons').selectAll().where('id', '=', couponId).executeTakeFirst()
  if (!c) return null
  const now = nowIso()
  const row = await tx
    .insertInto('member_coupons')
    .values({
      member_id: memberId,
      coupon_id: c.id,
      title: c.title,
      amount_fen: c.amount_fen,
      remaining_fen: c.amount_fen,
      min_spend_fen: c.min_spend_fen,
      begins_on: chinaDate(now),
      ends_on: chinaDate(addSeconds(now, Math.max(c.valid_days - 1, 0) * 86400)),
      state: CouponState.unused,
      order_id: null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Unused coupons whose last day lies between two China days (both included), a page at a time by id. */
export function couponsEndingBetween(db: Db, firstDay: string, lastDay: string, afterId: number, limit: number) {
  return db
    .selectFrom('member_coupons')
    .select(['id', 'member_id', 'title', 'amount_fen', 'ends_on'])
    .where('state', '=', CouponState.unused)
    .where('ends_on', '>=', firstDay)
    .where('ends_on', '<=', lastDay)
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute()
}
