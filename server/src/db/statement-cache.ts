import type { Database, Statement } from 'better-sqlite3'

/** What Kysely's SQLite driver asks of a database: prepare and close. */
export interface PreparingDatabase {
  prepare(sql: string): Statement
  close(): void
}

/**
 * The database as Kysely's SQLite driver sees it, with prepared statements kept by their SQL text:
 * preparing costs several times more than running most queries of this server. At most `size`
 * statements are kept, the least recently used leaving first. A statement still being iterated
 * (a stream) is busy and cannot run a second time meanwhile, so a fresh one is prepared for that call.
 */
export function cachingStatements(db: Database, size = 500): PreparingDatabase {
  const kept = new Map<string, Statement>()
  return {
    prepare(sql) {
      const hit = kept.get(sql)
      if (hit && !hit.busy) {
        // a Map keeps insertion order: moving the hit to the end keeps the oldest first
        kept.delete(sql)
        kept.set(sql, hit)
        return hit
      }
      const statement = db.prepare(sql)
      if (!hit) {
        kept.set(sql, statement)
        if (kept.size > size) kept.delete(kept.keys().next().value!)
      }
      return statement
    },
    close() {
      kept.clear()
      db.close()
    },
  }
}
