import type { ColumnType, Generated } from 'kysely'

export interface CouponsTable {
  id: Generated<number>
  title: string
  amount_fen: number
  min_spend_fen: number
  valid_days: number
  /** 1 while the operator offers it to every member once */
  offered: ColumnType<number, number | undefined, number>
  created_at: string
}

export interface MemberCouponsTable {
  id: Generated<number>
  member_id: number
  coupon_id: number
  title: string
  amount_fen: number
  remaining_fen: number
  min_spend_fen: number
  begins_on: string
  ends_on: string
  /** 'unused' | 'in_use' | 'used' */
  state: string
  order_id: number | null
  created_at: string
}

/** Tables owned by the coupons domain; its migrations live in db/migrations. */
export interface CouponTables {
  coupons: CouponsTable
  member_coupons: MemberCouponsTable
}
