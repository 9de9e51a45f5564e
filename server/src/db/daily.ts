import { sql, type RawBuilder } from 'kysely'
import { addSeconds, chinaDate, chinaDayStart, nowIso } from '../util/time.ts'
import type { Db } from './db.ts'
import type { Database } from './database.ts'

/** The last n China days up to today: their labels and the n + 1 ISO times that bound them. */
export function lastChinaDays(n: number, now = nowIso()): { labels: string[]; bounds: string[] } {
  const today = chinaDayStart(chinaDate(now))!
  const bounds = Array.from({ length: n + 1 }, (_, i) => addSeconds(today, (i - n + 1) * 86400))
  return { labels: bounds.slice(0, n).map(chinaDate), bounds }
}

/**
 * The index of the day a time column falls in, as one CASE over the bounds: the same SQL on SQLite
 * and PostgreSQL, and one grouped query per figure instead of one per day.
 */
export function dayIndex(column: string, bounds: readonly string[]): RawBuilder<number> {
  const whens = bounds.slice(1).map((b, i) => sql`WHEN ${sql.ref(column)} < ${b} THEN ${sql.lit(i)}`)
  return sql<number>`CASE ${sql.join(whens, sql` `)} END`
}

/** Rows of (day, value) spread over the days, zero where a day has none. */
export function perDay(n: number, rows: ReadonlyArray<{ day: number | string | null; value: number | string | null }>): number[] {
  const out = Array.from({ length: n }, () => 0)
  for (const r of rows) if (r.day !== null) out[Number(r.day)] = Number(r.value ?? 0)
  return out
}

/** Rows of a table per day of one of its time columns, in one grouped query. */
export async function countPerDay(db: Db, table: keyof Database, column: string, bounds: readonly string[]): Promise<number[]> {
  const day = dayIndex(column, bounds)
  const { rows } = await sql<{ day: number | null; value: number }>`
    SELECT ${day} AS day, COUNT(*) AS value FROM ${sql.table(table)}
    WHERE ${sql.ref(column)} >= ${bounds[0]} AND ${sql.ref(column)} < ${bounds[bounds.length - 1]}
    GROUP BY 1`.execute(db)
  return perDay(bounds.length - 1, rows)
}
