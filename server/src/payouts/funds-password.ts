import { payments } from '@lumora/contract'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import {
  hashFundsPassword,
  isKeyedFundsHash,
  replaceFundsPasswordHash,
  verifyFundsPassword,
  verifyPassword,
  type Member,
} from '../account/account.service.ts'
import { payoutPassword } from './payout-password.ts'

const fundsPassword = payoutPassword({ name: '资金密码', keyOf: (memberId) => `funds:${memberId}` })

/** The typed funds password as a request field `pwd`. */
export const fundsPasswordField = () => payments.fundsPassword()

/** Checks a member's funds password before money leaves the balance or a payout card is bound. */
export const checkFundsPassword = (services: Services, member: Member, typed: string): Promise<void> =>
  fundsPassword.check(services.db, member.id, member.funds_password_hash, (stored) => fundsPasswordMatches(services, member.id, stored, typed))

/**
 * Compares with the keyed hash. A funds password stored before the keyed form is a scrypt hash:
 * it is checked the old way once and, when right, stored in the keyed form.
 */
async function fundsPasswordMatches({ db, settings }: Services, memberId: number, stored: string, typed: string): Promise<boolean> {
  if (isKeyedFundsHash(stored)) return verifyFundsPassword(typed, stored, settings.fundsPasswordKey)
  if (!(await verifyPassword(typed, stored))) return false
  await replaceFundsPasswordHash(db, memberId, stored, hashFundsPassword(typed, settings.fundsPasswordKey))
  return true
}

/** Until when wrong funds passwords lock the member out (an ISO time), or null when they do not now. */
export const fundsPasswordLockedUntil = (db: Db, memberId: number, clock = Date.now) => fundsPassword.lockedUntil(db, memberId, clock)

/** Lets the member try the funds password again at once. */
export const unlockFundsPassword = (db: Db, memberId: number) => fundsPassword.unlock(db, memberId)
