import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { clearAttempts, countWrongOnly } from '../protocol/limiter.ts'

const WINDOW = 15 * 60
const MAX_WRONG = 5

/**
 * A password that guards money leaving its owner (a member's funds password, a master's withdrawal
 * password). Only wrong passwords count, at most five in fifteen minutes per owner, counted atomically
 * so that parallel guesses still lock; a right one is never refused for others in flight and starts
 * the count afresh. The refusals name the password as its owner knows it.
 */
export function payoutPassword(kind: { name: string; keyOf: (ownerId: number) => string }) {
  return {
    /** Refuses with a message for the owner; returns only when the password is right. */
    async check(db: Db, ownerId: number, stored: string | null, matches: (stored: string) => boolean | Promise<boolean>): Promise<void> {
      if (!stored) return refuse(`请先设置${kind.name}`)
      const limit = { key: kind.keyOf(ownerId), max: MAX_WRONG, windowSeconds: WINDOW }
      const check = await countWrongOnly(db, limit, () => matches(stored))
      if (check.right) return
      refuse(check.locked ? `${kind.name}错误次数过多，请15分钟后再试` : `${kind.name}错误，还可尝试${check.left}次`)
    },
    /** Until when wrong passwords lock the owner out (an ISO time), or null when they do not now. */
    async lockedUntil(db: Db, ownerId: number, clock = Date.now): Promise<string | null> {
      const row = await db.selectFrom('attempts').select(['count', 'window_start']).where('key', '=', kind.keyOf(ownerId)).executeTakeFirst()
      const until = row ? Date.parse(row.window_start) + WINDOW * 1000 : 0
      return row && row.count >= MAX_WRONG && until > clock() ? new Date(until).toISOString() : null
    },
    /** Lets the owner try again at once (the service desk has made sure who it is). */
    unlock: (db: Db, ownerId: number) => clearAttempts(db, kind.keyOf(ownerId)),
  }
}
