import type { Db } from '../db/db.ts'
import { couponsEndingBetween } from '../coupons/coupons.service.ts'
import { onceOnly, writeMessage } from '../messages/messages.service.ts'
import { yuanFixed } from '../util/money.ts'
import { addSeconds, chinaDate } from '../util/time.ts'

/** how many days before its last day a coupon is reminded of */
export const COUPON_REMIND_DAYS = 3
/** coupons reminded per page, so a run never holds the event loop long */
const BATCH = 200

/**
 * "优惠券即将过期": once per coupon, when its last day is at most COUPON_REMIND_DAYS away. It is an
 * offer, so outside the app it goes only to members who agreed to marketing (the message center has it either way).
 */
export async function remindExpiringCoupons(db: Db, now = Date.now()): Promise<number> {
  const today = chinaDate(new Date(now).toISOString())
  const last = chinaDate(addSeconds(new Date(now).toISOString(), COUPON_REMIND_DAYS * 86_400))
  let told = 0
  let afterId = 0
  for (;;) {
    const coupons = await couponsEndingBetween(db, today, last, afterId, BATCH)
    for (const c of coupons) {
      const first = await db.transaction().execute(async (tx) => {
        if (!(await onceOnly(tx, `coupon:${c.id}`))) return false
        await writeMessage(tx, { memberId: c.member_id, kind: 'coupon-expiring', title: '优惠券即将过期', text: `您的${c.title}（¥${yuanFixed(c.amount_fen)}）将于${c.ends_on}过期，记得使用`, page: 'mycoupon' })
        return true
      })
      if (first) told++
    }
    if (coupons.length < BATCH) return told
    afterId = coupons.at(-1)!.id
  }
}
