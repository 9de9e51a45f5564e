import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/** At most max attempts per key (a phone, a member, an address) in a window of that many seconds. */
export interface Limit {
  key: string
  max: number
  windowSeconds: number
}

/** An attempt that a limit let through: it holds one place of its window until the window ends or it is released. */
export interface Attempt {
  key: string
  windowStart: string
  count: number
}

const cutoffOf = (limit: Limit, clock: () => number) => new Date(clock() - limit.windowSeconds * 1000).toISOString()

/**
 * Counts an attempt before the work it guards: the count and the check are one statement, so
 * parallel requests cannot pass the limit, and an attempt over the limit changes nothing.
 * The counts live in the database, so several backend processes share them.
 * Gives null when the limit is reached.
 */
export async function takeAttempt(db: Db, limit: Limit, clock = Date.now): Promise<Attempt | null> {
  const now = nowIso(clock)
  const cutoff = cutoffOf(limit, clock)
  const row = await db
    .insertInto('attempts')
    .values({ key: limit.key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet((eb) => ({
          count: eb.case().when('attempts.window_start', '<=', cutoff).then(1).else(eb('attempts.count', '+', 1)).end(),
          window_start: eb.case().when('attempts.window_start', '<=', cutoff).then(now).else(eb.ref('attempts.window_start')).end(),
        }))
        .where((eb) => eb.or([eb('attempts.window_start', '<=', cutoff), eb('attempts.count', '<', limit.max)])),
    )
    .returning(['count', 'window_start'])
    .executeTakeFirst()
  return row ? { key: limit.key, windowStart: row.window_start, count: Number(row.count) } : null
}

/**
 * Takes an attempt of every limit, in order, or of none: when one refuses, the attempts taken
 * before it are released, so a refused request uses up no other limit.
 */
export async function takeAttempts(db: Db, limits: readonly Limit[], clock = Date.now): Promise<{ held: Attempt[] } | { refused: Limit }> {
  const held: Attempt[] = []
  for (const limit of limits) {
    const attempt = await takeAttempt(db, limit, clock)
    if (!attempt) {
      await releaseAttempts(db, ...held)
      return { refused: limit }
    }
    held.push(attempt)
  }
  return { held }
}

/** Gives attempts back, for work that turned out not to count (a success, a send that failed). */
export async function releaseAttempts(db: Db, ...attempts: Attempt[]): Promise<void> {
  for (const a of attempts) {
    await db
      .updateTable('attempts')
      .set((eb) => ({ count: eb('count', '-', 1) }))
      .where('key', '=', a.key)
      // a window that started again since is not this attempt's
      .where('window_start', '=', a.windowStart)
      .where('count', '>', 0)
      .execute()
  }
}

/** Whole seconds until the key's current window ends, at least 1; 0 when it has none. */
export async function secondsLeft(db: Db, limit: Limit, clock = Date.now): Promise<number> {
  const row = await db.selectFrom('attempts').select('window_start').where('key', '=', limit.key).executeTakeFirst()
  if (!row) return 0
  const left = Date.parse(row.window_start) + limit.windowSeconds * 1000 - clock()
  return left > 0 ? Math.ceil(left / 1000) : 0
}

/**
 * Starts the keys' counts afresh after a success that proves the owner (a right password, a
 * password set again with a code sent to the phone). Only attempts counted after it see the fresh
 * count: a parallel burst of guesses gets no more than the limit unless one of them was right.
 */
export async function clearAttempts(db: Db, ...keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('attempts').where('key', 'in', keys).execute()
}

/** What a secret check guarded by countWrongOnly found. */
export type SecretCheck = { right: true } | { right: false; locked: true } | { right: false; locked: false; left: number }

/**
 * Checks a secret that is cheap to compare (a keyed hash) and counts only the wrong ones: a right
 * secret is never refused because others are in flight. The compare runs first, then one atomic
 * statement decides, so the database's order of those statements is the order of the tries: a
 * right one is let through only while fewer than max wrong ones came before it, as if the tries had
 * come one by one. A right one starts the count afresh, unless a lock formed meanwhile.
 */
export async function countWrongOnly(db: Db, limit: Limit, matches: () => boolean | Promise<boolean>, clock = Date.now): Promise<SecretCheck> {
  const right = await matches()
  const cutoff = cutoffOf(limit, clock)
  if (!right) {
    const wrong = await takeAttempt(db, limit, clock)
    return !wrong || wrong.count >= limit.max ? { right: false, locked: true } : { right: false, locked: false, left: limit.max - wrong.count }
  }
  const lock = await db
    .selectFrom('attempts')
    .select('key')
    .where('key', '=', limit.key)
    .where('window_start', '>', cutoff)
    .where('count', '>=', limit.max)
    .executeTakeFirst()
  if (lock) return { right: false, locked: true }
  await db
    .deleteFrom('attempts')
    .where('key', '=', limit.key)
    .where((eb) => eb.or([eb('window_start', '<=', cutoff), eb('count', '<', limit.max)]))
    .execute()
  return { right: true }
}
