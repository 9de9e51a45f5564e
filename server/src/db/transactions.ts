import type { Db } from './db.ts'

/**
 * Runs the work in the caller's transaction when it is given one, else in a new one: a service that
 * keeps its steps together also joins a larger change (an operator's change and its audit entry).
 */
export function inTransaction<T>(db: Db, work: (tx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work)
}
