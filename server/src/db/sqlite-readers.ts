import { Worker } from 'node:worker_threads'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import { cachingStatements, type PreparingDatabase } from './statement-cache.ts'

/** how often the checkpoint worker copies the log back */
const CHECKPOINT_EVERY_MS = 200
/**
 * The writer still copies the log back itself once it is this long (pages of 4 KB), should the
 * worker fall behind or have ended.
 */
const WRITER_CHECKPOINT_PAGES = 10_000
const CHECKPOINT_WORKER = new URL('./sqlite-checkpoint.worker.mjs', import.meta.url)

/** Opens the file with the settings every connection of the server uses. */
function openConnection(file: string, readOnly: boolean): PreparingDatabase {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('busy_timeout = 5000')
  db.pragma('synchronous = NORMAL')
  if (readOnly) db.pragma('query_only = ON')
  else {
    db.pragma('foreign_keys = ON')
    db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`)
  }
  return cachingStatements(db)
}

function run(db: PreparingDatabase, query: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(query.sql)
  if (statement.reader) return { rows: statement.all(query.parameters) }
  const { changes, lastInsertRowid } = statement.run(query.parameters)
  return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
}

/**
 * A connection loads the statistics of the planner with the schema, and a new ANALYZE by another
 * connection does not make it load them again: after the writer gathered them, the reader is opened
 * anew, or it would keep planning for tables of the size they had when it opened.
 */
const GATHERS_STATISTICS = /^\s*(analyze|pragma\s+optimize)\b/i

class Reader {
  db: PreparingDatabase

  constructor(private readonly file: string) {
    this.db = openConnection(file, true)
  }

  reopen() {
    const old = this.db
    this.db = openConnection(this.file, true)
    old.close()
  }
}

/** Turns on the writing connection, taken in the order asked. */
class WriterTurns {
  #last: Promise<void> = Promise.resolve()

  take(): Promise<() => void> {
    let release!: () => void
    const mine = new Promise<void>((resolve) => (release = resolve))
    const before = this.#last
    this.#last = before.then(() => mine)
    return before.then(() => release)
  }
}

/**
 * One connection as Kysely sees it. A select outside a transaction runs on the reading connection at
 * once; everything else waits for its turn on the writing one, a transaction for its whole length.
 */
class RoutedConnection implements DatabaseConnection {
  /** set while this connection's transaction holds the writer */
  #release: (() => void) | undefined

  constructor(
    private readonly writer: PreparingDatabase,
    private readonly reader: Reader,
    private readonly turns: WriterTurns,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#release) return run(this.writer, query) as QueryResult<R>
    if (SelectQueryNode.is(query.query)) return run(this.reader.db, query) as QueryResult<R>
    const release = await this.turns.take()
    try {
      const result = run(this.writer, query) as QueryResult<R>
      if (GATHERS_STATISTICS.test(query.sql)) this.reader.reopen()
      return result
    } finally {
      release()
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) throw new Error('Only selects are streamed from SQLite')
    const db = this.#release ? this.writer : this.reader.db
    for (const row of db.prepare(query.sql).iterate(query.parameters)) yield { rows: [row as R] }
  }

  async begin(): Promise<void> {
    const release = await this.turns.take()
    try {
      run(this.writer, CompiledQuery.raw('begin'))
    } catch (e) {
      release()
      throw e
    }
    this.#release = release
  }

  /** a commit that fails keeps the turn: Kysely rolls back next, and that gives it up */
  commit(): void {
    run(this.writer, CompiledQuery.raw('commit'))
    this.#endTurn()
  }

  rollback(): void {
    try {
      run(this.writer, CompiledQuery.raw('rollback'))
    } finally {
      this.#endTurn()
    }
  }

  inWriter(query: CompiledQuery): void {
    run(this.writer, query)
  }

  #endTurn() {
    const release = this.#release
    this.#release = undefined
    release?.()
  }
}

/**
 * SQLite with one writing connection and one reading connection on the same file. Kysely's own
 * driver has a single connection behind a lock, so every read of every request waits until the
 * transactions queued before it have committed; with WAL a second connection reads the last
 * committed state while a transaction is open, and better-sqlite3 runs each statement at once.
 */
class ReadersDriver implements Driver {
  #writer: PreparingDatabase | undefined
  #reader: Reader | undefined
  #checkpoints: Worker | undefined
  #checkpointsEnded: Promise<unknown> = Promise.resolve()
  readonly #turns = new WriterTurns()

  constructor(private readonly file: string) {}

  async init(): Promise<void> {
    // the writer first: it makes the file and sets it to WAL before the reader opens it
    this.#writer = openConnection(this.file, false)
    this.#reader = new Reader(this.file)
    this.#checkpoints = new Worker(CHECKPOINT_WORKER, { workerData: { file: this.file, everyMs: CHECKPOINT_EVERY_MS } })
    // a worker that fails leaves the checkpoints to the writer; it never holds the process open
    this.#checkpoints.on('error', () => undefined)
    this.#checkpointsEnded = new Promise((resolve) => this.#checkpoints!.once('exit', resolve))
    this.#checkpoints.unref()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new RoutedConnection(this.#writer!, this.#reader!, this.#turns)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as RoutedConnection).begin()
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as RoutedConnection).commit()
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    ;(connection as RoutedConnection).rollback()
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as RoutedConnection).inWriter(CompiledQuery.raw(`savepoint "${savepointName(name)}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as RoutedConnection).inWriter(CompiledQuery.raw(`rollback to "${savepointName(name)}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    ;(connection as RoutedConnection).inWriter(CompiledQuery.raw(`release "${savepointName(name)}"`))
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    // held open while it stops: an unreferenced worker's end would not keep the process waiting
    this.#checkpoints?.ref()
    this.#checkpoints?.postMessage('stop')
    await this.#checkpointsEnded
    this.#reader?.db.close()
    this.#writer?.close()
  }
}

/** savepoint names come from the code, never from a request; anything else is refused */
function savepointName(name: string): string {
  if (!/^\w+$/.test(name)) throw new Error(`Savepoint name not allowed: ${name}`)
  return name
}

/** the SQLite dialect of a database file, reads beside the writer */
export class SqliteReadersDialect implements Dialect {
  constructor(private readonly file: string) {}
  createDriver = () => new ReadersDriver(this.file)
  createQueryCompiler = () => new SqliteQueryCompiler()
  createAdapter = () => new SqliteAdapter()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector = (db: Kysely<any>) => new SqliteIntrospector(db)
}
