import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'
import { issueCoupon } from './coupons.service.ts'

/** The welcome coupon on offer, and the first demo member's coupons in the three tabs. */
export async function seedCoupons({ db, settings }: Services): Promise<void> {
  // Production starts without demo data: no coupon is on offer until the operator offers one.
  if (!settings.sandbox) return
  // A welcome coupon that the personal center offers every member once.
  await db
    .insertInto('coupons')
    .values({ title: '新人专享券', amount_fen: 2000, min_spend_fen: 19900, valid_days: 30, offered: 1, created_at: nowIso() })
    .execute()
  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  await issueCoupon(db, { memberId: member.id, title: '新人专享券', amountFen: 2800, minSpendFen: 30000, days: 60 })
  await issueCoupon(db, { memberId: member.id, title: '新风季满万减', amountFen: 128000, minSpendFen: 1000000, days: 90 })
  await issueCoupon(db, { memberId: member.id, title: '双十一品类券', amountFen: 5000, minSpendFen: 50000, days: 30, beginsOn: '2026-10-01' })
}
