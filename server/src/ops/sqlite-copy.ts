import { existsSync } from 'node:fs'
import { rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { Worker } from 'node:worker_threads'

/** What a copy of the database is: its size, how long it took, what its integrity check found, the migrations it has run. */
export interface CopyFacts {
  bytes: number
  ms: number
  /** lines of PRAGMA integrity_check other than "ok"; none for a sound copy */
  problems: string[]
  /** the names in its migrations table; null when it has none (not a database of this system) */
  migrations: string[] | null
}

/** A command of the operator that cannot be done as asked, in plain words. */
export class OpsProblem extends Error {}

const WORKER = new URL('./sqlite-copy.worker.mjs', import.meta.url)

function inWorker(data: { task: 'copy'; source: string; target: string } | { task: 'examine'; source: string }): Promise<CopyFacts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { workerData: data })
    worker.once('message', (m: { ok: true; result: CopyFacts } | { ok: false; message: string }) => {
      if (m.ok) resolve(m.result)
      else reject(new OpsProblem(`${data.source}: ${m.message}`))
    })
    worker.once('error', reject)
    worker.once('exit', (code) => code !== 0 && reject(new Error(`the copy worker ended with code ${code}`)))
  })
}

/** The same file, or the write-ahead log or shared memory of it. */
function isPartOf(file: string, database: string): boolean {
  return [database, `${database}-wal`, `${database}-shm`, `${database}-journal`].includes(file)
}

/**
 * A consistent copy of a live SQLite database through the driver's online backup (every page in one
 * read transaction, so writes go on and cannot tear it), checked with PRAGMA integrity_check. The
 * copy is made under a name of its own and takes the target's name only once it is found sound, so
 * a failed or cut copy never replaces a good one.
 */
export async function backupSqlite(database: string, target: string): Promise<CopyFacts> {
  const to = path.resolve(target)
  if (isPartOf(to, path.resolve(database))) throw new OpsProblem(`${to} is the database itself: name another file for the copy`)
  if (!existsSync(path.dirname(to))) throw new OpsProblem(`the folder ${path.dirname(to)} does not exist`)
  if (!existsSync(database)) throw new OpsProblem(`there is no database at ${database}`)
  const part = `${to}.part`
  // off the event loop too: replacing a large file frees its blocks, which takes a while
  await rm(part, { force: true })
  try {
    const facts = await inWorker({ task: 'copy', source: database, target: part })
    if (facts.problems.length > 0) throw new OpsProblem(`the copy failed its integrity check: ${facts.problems.slice(0, 5).join('; ')}`)
    await rename(part, to)
    return facts
  } finally {
    await rm(part, { force: true })
  }
}

/** Opens a copy read-only and says what it holds, without changing it. */
export async function examineCopy(file: string): Promise<CopyFacts> {
  if (!existsSync(file)) throw new OpsProblem(`there is no file ${file}`)
  return inWorker({ task: 'examine', source: path.resolve(file) })
}

const MB = 1024 * 1024
/** "12.3 MB" */
export const sizeText = (bytes: number) => (bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.ceil(bytes / 1024)} KB`)
