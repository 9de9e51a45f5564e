// Copies the SQLite write-ahead log back into the database file off the main thread, so that no
// commit of a request pays for a checkpoint and its disk syncs. Plain JavaScript: it runs as it is,
// from the sources and beside the bundle.
import { parentPort, workerData } from 'node:worker_threads'
import { createRequire } from 'node:module'

const SQLite = createRequire(import.meta.url)('better-sqlite3')
const { file, everyMs } = workerData
const db = new SQLite(file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
db.pragma('wal_autocheckpoint = 0')

// PASSIVE never waits for a reader or the writer: what it cannot copy now it copies next time
const step = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // busy with another checkpoint (a copy of the database): the next turn tries again
  }
}
const timer = setInterval(step, everyMs)
parentPort.on('message', (m) => {
  if (m !== 'stop') return
  clearInterval(timer)
  db.close()
  parentPort.close()
})
