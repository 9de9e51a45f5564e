import { sql, type CreateTableBuilder, type Kysely } from 'kysely'

/** Frozen helpers for migrations only: an auto-increment key that both SQLite and PostgreSQL accept. */
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

export function withId<T extends string>(db: Kysely<any>, table: CreateTableBuilder<T, any>) {
  return isPostgres(db)
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

export const now = sql`CURRENT_TIMESTAMP`
