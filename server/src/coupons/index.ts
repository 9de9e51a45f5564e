import type { Domain } from '../domain.ts'
import { mycoupon, mycoupon_get, mycoupon_list } from './coupons.handlers.ts'
import { couponsOperator } from './coupons.operator.ts'
import { seedCoupons } from './coupons.seed.ts'
import { couponsCommands } from './coupons.commands.ts'

export const coupons: Domain = {
  name: 'coupons',
  handlers: [mycoupon, mycoupon_get, mycoupon_list],
  operator: couponsOperator,
  commands: couponsCommands,
  seed: seedCoupons,
}
