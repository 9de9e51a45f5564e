/*
 * Defines, offers and issues coupons for the operator and lists the definitions. The coupons table
 * holds definitions and member_coupons holds what members own, so defining or offering changes
 * only the first, while issuing adds rows to the second. Writes go through audited and do their
 * lookups and inserts on the tx it hands over. Phones are resolved to members inside that same
 * change.
 */
import type { z } from 'zod'
import { coupons } from '@lumora/contract/operator'
import { couponBody, couponBodies } from '@lumora/contract/operator/coupons'
import type { Db } from '../db/db.ts'
import { notFound } from '../protocol/envelope.ts'
import { findByPhone } from '../account/account.service.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { issueCoupon, issueDefinedCoupon } from './coupons.service.ts'

/**
 * Passed on so that the coupon command can check its flags against the same schema as the API.
 */
export { couponBody, couponBodies }

/**
 * Callers use the result without a check, because notFound does not return. The missing text lets
 * a batch say which phone failed.
 */
async function memberOfPhone(db: Db, p: string, missing = '会员不存在') {
  const member = await findByPhone(db, p)
  if (!member) notFound(missing)
  return member
}

/** Gives the member with this phone a coupon; refuses an unknown phone. */
export const issueCouponTo = (db: Db, who: Who, b: z.infer<typeof couponBody>) =>
  audited<number>(db, who, {
    action: 'coupons.give',
    // The id is that of the member's own coupon row, not of the definition that issueCoupon
    // inserts along with it.
    record: (id) => `member-coupon:${id}`,
    adds: b,
    // amount and minSpend are passed on unchanged as fen, so the schema's output must already be
    // in fen.
    change: async (tx) => issueCoupon(tx, { memberId: (await memberOfPhone(tx, b.phone)).id, title: b.title, amountFen: b.amount, minSpendFen: b.minSpend, days: b.days }),
  })

const readCoupon = (id: number) => (tx: Db) => tx.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst()

export const couponActions = {
  // Adds only the definition; no member holds the coupon until it is claimed or issued.
  define: (db: Db, who: Who, d: z.infer<typeof couponBodies.define>) =>
    audited<number>(db, who, {
      action: 'coupons.define',
      record: (id) => `coupon:${id}`,
      adds: d,
      change: async (tx) =>
        (await tx.insertInto('coupons').values({ title: d.title, amount_fen: d.amount, min_spend_fen: d.minSpend, valid_days: d.days, offered: d.offered ? 1 : 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()).id,
    }),
  // Withdrawing stops new claims, since the offer and claim queries require offered = 1. Coupons
  // that members already hold are not touched.
  offer: (db: Db, who: Who, id: number, offered: boolean) =>
    audited(db, who, {
      action: offered ? 'coupons.offer' : 'coupons.withdraw',
      record: `coupon:${id}`,
      read: readCoupon(id),
      change: async (tx) => {
        // The updated row count serves as the existence check, so no separate lookup is needed
        // here.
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
      // Phones are handled one by one. If the second of three is unknown, the first coupon is
      // already inserted, so the all-or-none rule depends on tx being undone as a whole when
      // notFound breaks off the loop.
      change: async (tx) => {
        const issued: number[] = []
        for (const p of phones) {
          const couponId = await issueDefinedCoupon(tx, id, (await memberOfPhone(tx, p, `会员 ${p} 不存在`)).id)
          // Null means that the definition does not exist, which shows up at the first phone whose
          // member is found.
          if (couponId === null) notFound('优惠券不存在')
          issued.push(couponId)
        }
        return issued.length
      },
    }),
}

/**
 * Lists the 500 newest definitions, each with a count of the member coupons made from it. Coupons
 * given to one member appear too, because issueCoupon creates a definition for each of them.
 */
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
export const couponsOperatorRoutes = [
  implementRoute(coupons.give, async ({ input, db, caller: { who } }) => ({ id: await issueCouponTo(db, who, input) })),
  implementRoute(coupons.list, async ({ db }) => ({ coupons: await definitions(db) })),
  implementRoute(coupons.define, async ({ input, db, caller: { who } }) => ({ id: await couponActions.define(db, who, input) })),
  implementRoute(coupons.offer, async ({ input, db, caller: { who } }) => done(couponActions.offer(db, who, input.id, input.offered))),
  implementRoute(coupons.issue, async ({ input, db, caller: { who } }) => ({ issued: await couponActions.issue(db, who, input.id, input.phones) })),
]
