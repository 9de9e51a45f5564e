import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/**
 * Counts failures per key (a phone, a member, an address) in a time window, in the database,
 * so that several backend processes share one count. The count and the check are one statement.
 */
export async function recordFailure(db: Db, key: string, windowSeconds: number, clock = Date.now): Promise<number> {
  const now = nowIso(clock)
  const cutoff = new Date(clock() - windowSeconds * 1000).toISOString()
  const row = await db
    .insertInto('attempts')
    .values({ key, window_start: now, count: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql`CASE WHEN attempts.window_start < ${cutoff} THEN 1 ELSE attempts.count + 1 END`,
        window_start: sql`CASE WHEN attempts.window_start < ${cutoff} THEN ${now} ELSE attempts.window_start END`,
      }),
    )
    .returning('count')
    .executeTakeFirstOrThrow()
  return Number(row.count)
}

/** True when the key has at least max failures in the current window. */
export async function isLocked(db: Db, key: string, max: number, windowSeconds: number, clock = Date.now): Promise<boolean> {
  const cutoff = new Date(clock() - windowSeconds * 1000).toISOString()
  const row = await db
    .selectFrom('attempts')
    .select('count')
    .where('key', '=', key)
    .where('window_start', '>=', cutoff)
    .executeTakeFirst()
  return (row?.count ?? 0) >= max
}

export async function clearFailures(db: Db, ...keys: string[]): Promise<void> {
  if (keys.length) await db.deleteFrom('attempts').where('key', 'in', keys).execute()
}
