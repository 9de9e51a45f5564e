import { sql } from 'kysely'
import type { Db } from '../../src/db/db.ts'

/** Tables that change on every request of a signed-in member and hold no member record. */
const NOISE = new Set(['sessions', 'attempts', 'kysely_migration', 'kysely_migration_lock'])

export type Snapshot = Map<string, string[]>

/** Every row of every table as JSON text, each table in a fixed order. */
export async function snapshot(db: Db): Promise<Snapshot> {
  const tables = (await db.introspection.getTables()).filter((tb) => !NOISE.has(tb.name))
  const out: Snapshot = new Map()
  for (const tb of tables) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(tb.name)}`.execute(db)
    out.set(tb.name, rows.map((r) => JSON.stringify(r)).sort())
  }
  return out
}

/** The rows that appeared or went away between two snapshots, per table ("+" added, "-" gone). */
export function changes(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = []
  for (const [table, rows] of after) {
    const old = new Set(before.get(table) ?? [])
    const now = new Set(rows)
    for (const r of rows) if (!old.has(r)) out.push(`${table} + ${r}`)
    for (const r of old) if (!now.has(r)) out.push(`${table} - ${r}`)
  }
  return out
}
