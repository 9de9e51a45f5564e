import { payments } from '@lumora/contract'
import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts, countWrongOnly } from '../protocol/limiter.ts'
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
const TOO_MANY = '资金密码错误次数过多，请15分钟后再试'
const attemptKey = (memberId: number) => `funds:${memberId}`

/** The typed funds password as a request field `pwd`. */
export const fundsPasswordField = () => payments.fundsPassword()

/**
 * Checks a member's funds password before money leaves the balance or a payout card is bound.
 * Only wrong passwords count, at most five in fifteen minutes per member, counted atomically so that
 * parallel guesses still lock; a right one is never refused for others in flight and starts the
 * count afresh. Refuses with a message for the member; returns only when the password is right.
 */
export async function checkFundsPassword(services: Services, member: Member, typed: string): Promise<void> {
  const stored = member.funds_password_hash
  if (!stored) return refuse('请先设置资金密码')
  const limit = { key: attemptKey(member.id), max: MAX_WRONG, windowSeconds: WINDOW }
  const check = await countWrongOnly(services.db, limit, () => fundsPasswordMatches(services, member.id, stored, typed))
  if (check.right) return
  refuse(check.locked ? TOO_MANY : `资金密码错误，还可尝试${check.left}次`)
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

/** Until when wrong funds passwords lock the member out (an ISO time), or null when they do not now. */
export async function fundsPasswordLockedUntil(db: Db, memberId: number, clock = Date.now): Promise<string | null> {
  const row = await db.selectFrom('attempts').select(['count', 'window_start']).where('key', '=', attemptKey(memberId)).executeTakeFirst()
  const until = row ? Date.parse(row.window_start) + WINDOW * 1000 : 0
  return row && row.count >= MAX_WRONG && until > clock() ? new Date(until).toISOString() : null
}

/** Lets the member try the funds password again at once (the service desk has made sure who it is). */
export const unlockFundsPassword = (db: Db, memberId: number) => clearAttempts(db, attemptKey(memberId))
