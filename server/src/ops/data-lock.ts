import path from 'node:path'
import SQLite from 'better-sqlite3'

/** The lock of a data folder: held by the server that runs on its SQLite file, and by a restore. */
export interface DataLock {
  release(): void
}

/** the connections holding a lock: referenced here, so no garbage collection closes one (and drops its lock) */
const held = new Set<SQLite.Database>()

/** the file whose lock says the data folder is in use */
export const lockFile = (dataDir: string) => path.join(dataDir, 'lumora.lock')

/**
 * Takes the data folder's lock, or null when another process holds it. The lock is SQLite's own
 * exclusive lock on a file of its own (a POSIX lock the system drops when the process ends, even
 * killed), so it is never left behind by a crash and a reused process id cannot fake it, as a pid
 * file could.
 */
export function takeDataLock(dataDir: string): DataLock | null {
  const file = new SQLite(lockFile(dataDir))
  try {
    file.pragma('busy_timeout = 0')
    // nothing is written: the journal stays in memory, so no file is left beside it when the process is killed
    file.pragma('journal_mode = MEMORY')
    // in exclusive mode the lock of the first write stays until the connection closes
    file.pragma('locking_mode = EXCLUSIVE')
    file.exec('BEGIN EXCLUSIVE; COMMIT')
  } catch (err) {
    file.close()
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return null
    throw err
  }
  held.add(file)
  return {
    release() {
      held.delete(file)
      file.close()
    },
  }
}
