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
