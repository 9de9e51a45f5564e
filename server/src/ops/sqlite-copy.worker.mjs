// Copies or checks a SQLite file off the main thread, so a copy of a large database never holds the
// server's event loop. Plain JavaScript: it runs as it is, from the sources and beside the bundle.
import { parentPort, workerData } from 'node:worker_threads'
import { createRequire } from 'node:module'
import { statSync } from 'node:fs'

const SQLite = createRequire(import.meta.url)('better-sqlite3')
/** every page in one step: one read transaction, a consistent snapshot that writes cannot restart */
const ALL_PAGES = 0x7fffffff

/** What a copy holds: integrity problems (none when sound) and the migrations it has run. */
function examine(file) {
  const copy = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const problems = copy.pragma('integrity_check', { simple: false }).map((r) => r.integrity_check).filter((line) => line !== 'ok')
    const hasMigrations = copy.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get() !== undefined
    const migrations = hasMigrations ? copy.prepare('select name from kysely_migration order by name').all().map((r) => r.name) : null
    return { problems, migrations, bytes: statSync(file).size }
  } finally {
    copy.close()
  }
}

async function copy({ source, target }) {
  const began = performance.now()
  const db = new SQLite(source, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    await db.backup(target, { progress: () => ALL_PAGES })
  } finally {
    db.close()
  }
  // a copy stands alone: one file, no write-ahead log beside it
  const done = new SQLite(target)
  done.pragma('journal_mode = DELETE')
  done.close()
  return { ...examine(target), ms: performance.now() - began }
}

try {
  const result = workerData.task === 'copy' ? await copy(workerData) : { ...examine(workerData.source), ms: 0 }
  parentPort.postMessage({ ok: true, result })
} catch (err) {
  parentPort.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err), code: err?.code })
}
