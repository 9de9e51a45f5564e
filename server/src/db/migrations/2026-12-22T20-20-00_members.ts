import type { Kysely } from 'kysely'

/** The coupon offer looks up a member's claim of one coupon on every load of the personal center. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('member_coupons_member_coupon').on('member_coupons').columns(['member_id', 'coupon_id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('member_coupons_member_coupon').execute()
}
