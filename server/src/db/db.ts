import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Database } from './database.ts'
import { cachingStatements } from './statement-cache.ts'

export type Db = Kysely<Database>

export interface DbOptions {
  /** PostgreSQL connection address; when absent the SQLite file is used */
  databaseUrl?: string
  /** SQLite file path, or ':memory:' */
  sqliteFile: string
}

export function openDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    // Whole numbers come back as numbers: counts and sums would otherwise be texts.
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    return new Kysely<Database>({
      dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: opts.databaseUrl, max: 10 }) }),
    })
  }
  if (opts.sqliteFile !== ':memory:' && !existsSync(path.dirname(opts.sqliteFile))) {
    throw new Error(`No folder for the database file ${opts.sqliteFile}`)
  }
  const file = new SQLite(opts.sqliteFile)
  file.pragma('journal_mode = WAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  file.pragma('synchronous = NORMAL')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
}

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres')
}

/**
 * The migrations: the TypeScript files of migrations/ when the sources run, or their built forms,
 * which the server's build puts beside the bundle and names here, when the server runs built.
 */
const migrationsDir =
  (globalThis as { __lumoraBuiltMigrations?: string }).__lumoraBuiltMigrations ?? path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Every file in the migrations folder whose name starts with a timestamp, in name order. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const files = readdirSync(migrationsDir).filter((f) => /^\d{4}-.*\.(ts|mjs)$/.test(f)).sort()
    for (const f of files) {
      out[f.replace(/\.(ts|mjs)$/, '')] = await import(pathToFileURL(path.join(migrationsDir, f)).href)
    }
    return out
  }
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
