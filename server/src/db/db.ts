import { existsSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider } from 'kysely'
import pg from 'pg'
import type { Database } from './database.ts'
import { cachingStatements } from './statement-cache.ts'
import { SqliteReadersDialect } from './sqlite-readers.ts'

export type Db = Kysely<Database>

export interface DbOptions {
  /** PostgreSQL connection address; when absent the SQLite file is used */
  databaseUrl?: string
  /** SQLite file path, or ':memory:' */
  sqliteFile: string
}

/** the SQLite file of a data folder */
export const sqliteFileIn = (dataDir: string) => path.join(dataDir, 'lumora.db')

/** the connection pool of each PostgreSQL database, for the metrics of its use */
const pools = new WeakMap<Db, pg.Pool>()
export const poolOf = (db: Db): pg.Pool | undefined => pools.get(db)

export function openDb(opts: DbOptions): Db {
  if (opts.databaseUrl) {
    // Whole numbers come back as numbers: counts and sums would otherwise be texts.
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10 })
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
    pools.set(db, pool)
    return db
  }
  if (opts.sqliteFile !== ':memory:' && !existsSync(path.dirname(opts.sqliteFile))) {
    throw new Error(`No folder for the database file ${opts.sqliteFile}`)
  }
  if (opts.sqliteFile !== ':memory:') return new Kysely<Database>({ dialect: new SqliteReadersDialect(opts.sqliteFile) })
  // a database in memory is one connection's own: no second connection could read it
  const file = new SQLite(':memory:')
  file.pragma('foreign_keys = ON')
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
}

/**
 * Resolves once the SQLite transactions open or waiting now have ended. Selects outside a
 * transaction read beside the writer at once; any other statement waits for the writer's turn, so
 * a query after this one sees what they committed. PostgreSQL has no such turn.
 */
export async function afterPendingWrites(db: Db): Promise<void> {
  if (!isPostgres(db)) await sql`select 1`.execute(db)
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

const migrationFiles = () => readdirSync(migrationsDir).filter((f) => /^\d{4}-.*\.(ts|mjs)$/.test(f)).sort()
const migrationName = (file: string) => file.replace(/\.(ts|mjs)$/, '')

/** the names of the migrations this code knows, in order */
export const migrationNames = (): string[] => migrationFiles().map(migrationName)

/** Every file in the migrations folder whose name starts with a timestamp, in name order. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    for (const f of migrationFiles()) out[migrationName(f)] = await import(pathToFileURL(path.join(migrationsDir, f)).href)
    return out
  }
}

/** how many migrations have not run on this database yet */
export async function pendingMigrations(db: Db): Promise<number> {
  const migrations = await new Migrator({ db, provider: new FolderMigrations() }).getMigrations()
  return migrations.filter((m) => m.executedAt === undefined).length
}

/** advisory lock key of the start of a backend process (migrations, demo data) */
const STARTING_LOCK = 72_411

/**
 * Runs the start-up work of a process one process at a time: several processes started together
 * on one PostgreSQL would otherwise each find the database empty and fill it. (The migrator takes
 * a lock of its own as well.) SQLite has one process.
 */
export async function oneAtATime<T>(db: Db, work: () => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return work()
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${STARTING_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${STARTING_LOCK})`.execute(conn)
    }
  })
}

export async function migrate(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: new FolderMigrations() })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${String(error)}`)
  }
}
