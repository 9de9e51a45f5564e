import type { SelectQueryBuilder } from 'kysely'
import { isPostgres, type Db } from './db.ts'

/**
 * Locks the selected rows until the transaction ends. PostgreSQL takes row locks; SQLite runs one
 * transaction at a time on its connection, so it needs none (and has no FOR UPDATE).
 */
export function forUpdate<DB, TB extends keyof DB, O>(tx: Db, q: SelectQueryBuilder<DB, TB, O>): SelectQueryBuilder<DB, TB, O> {
  return isPostgres(tx) ? q.forUpdate() : q
}
