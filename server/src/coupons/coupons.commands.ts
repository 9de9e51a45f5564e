/*
 * Lets the operator give one member a coupon from the command line, through the same issueCouponTo
 * that the API uses.
 */
import { command, read, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { couponBody, issueCouponTo } from './coupons.operator.ts'

/** Operator commands of coupons. */
export const couponsCommands: CommandSet = {
  'coupons:issue': command({
    usage: 'coupons:issue --phone 13800000001 --title 满减券 --amount 28 [--min-spend 300] [--days 30]',
    options: { phone: 'one', title: 'one', amount: 'one', 'min-spend': 'one', days: 'one' },
    async run({ db }, o) {
      // The defaults are text, like typed flags, so couponBody checks them the same way: no
      // minimum spend and 30 days.
      const b = read(couponBody, { phone: o.phone, title: o.title, amount: o.amount, minSpend: o['min-spend'] ?? '0', days: o.days ?? '30' })
      const id = await issueCouponTo(db, CLI, b)
      return `coupon ${id} issued to ${b.phone}`
    },
  }),
}
