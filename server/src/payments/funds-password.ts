import { payments } from '@lumora/contract'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts, takeAttempt } from '../protocol/limiter.ts'
import {
  hashFundsPassword,
  isKeyedFundsHash,
  replaceFundsPasswordHash,
  verifyFundsPassword,
  verifyPassword,
  type Member,
} from '../account/account.service.ts'

const WINDOW = 15 * 60
const MAX_WRONG = 5
const TOO_MANY = '支付密码错误次数过多，请15分钟后再试'

/** The typed funds password as a request field `pwd`. */
export const fundsPasswordField = () => payments.fundsPassword()

/**
 * Checks a member's funds password before money leaves the balance or a payout card is bound.
 * Every check is counted before the password is compared, at most five in fifteen minutes per
 * member, so parallel guesses cannot pass the limit; a right password starts the count afresh.
 * Refuses with a message for the member; returns only when the password is right.
 */
export async function checkFundsPassword(services: Services, member: Member, typed: string): Promise<void> {
  const { db } = services
  if (!member.funds_password_hash) refuse('请先设置支付密码')
  const attempt = await takeAttempt(db, { key: `funds:${member.id}`, max: MAX_WRONG, windowSeconds: WINDOW })
  if (!attempt) return refuse(TOO_MANY)
  if (!(await fundsPasswordMatches(services, member.id, member.funds_password_hash, typed))) {
    refuse(attempt.count >= MAX_WRONG ? TOO_MANY : `支付密码错误，还可尝试${MAX_WRONG - attempt.count}次`)
  }
  await clearAttempts(db, attempt.key)
}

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
