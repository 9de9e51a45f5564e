/*
 * Gathers the coupon calls, operator routes, commands and seed data into one Domain object; it
 * adds no logic of its own.
 */
import type { Domain } from '../domain.ts'
import { claimCoupon, memberCoupons, offeredCoupon } from './coupons.handlers.ts'
import { couponsOperatorRoutes } from './coupons.operator.ts'
import { seedCoupons } from './coupons.seed.ts'
import { couponsCommands } from './coupons.commands.ts'

export const coupons: Domain = {
  name: 'coupons',
  calls: [offeredCoupon, claimCoupon, memberCoupons],
  operatorRoutes: couponsOperatorRoutes,
  commands: couponsCommands,
  seed: seedCoupons,
}
