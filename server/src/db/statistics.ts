import { sql } from 'kysely'
import type { Job } from '../jobs.ts'
import { isPostgres, type Db } from './db.ts'

/**
 * Keeps SQLite's statistics current, so its planner picks the right index on big tables (without
 * them it may walk the member's orders by date instead of by member). At start every table that
 * may benefit is analysed, each on a sample of rows so it takes milliseconds; then every ten minutes
 * the tables whose size changed much. PostgreSQL analyses by itself (autovacuum).
 */
export function statisticsJobs(db: Db): Job[] {
  if (isPostgres(db)) return []
  let first = true
  return [
    {
      name: 'database statistics',
      everyMs: 600_000,
      atStart: true,
      run: async () => {
        await sql`PRAGMA analysis_limit = 1000`.execute(db)
        await sql.raw(first ? 'PRAGMA optimize = 0x10002' : 'PRAGMA optimize').execute(db)
        first = false
      },
    },
  ]
}
