import { mkdirSync } from 'node:fs'
import path from 'node:path'
import type { Job } from '../jobs.ts'
import type { Services } from '../services.ts'
import { sqliteFileIn } from '../db/db.ts'
import { backupSqlite, sizeText } from './sqlite-copy.ts'
import { backupStore, copyName, copyTime, type BackupStore } from './backup-store.ts'
import { backupKept } from './metrics.ts'

/** how often the job looks whether a copy is due: a restart never pushes the next copy a whole interval away */
const LOOK_EVERY_MS = 10 * 60_000
const HOUR_MS = 3_600_000

/**
 * The scheduled copies of the SQLite database (BACKUP_EVERY_HOURS, off by default; PostgreSQL has
 * its own tools). The job looks every ten minutes and takes a copy when the newest kept one is an
 * interval old, so it keeps time across restarts; the copy itself runs off the event loop.
 */
export function backupJobs(services: Services): Job[] {
  const { settings } = services
  if (settings.DATABASE_URL || settings.BACKUP_EVERY_HOURS <= 0) return []
  const everyMs = settings.BACKUP_EVERY_HOURS * HOUR_MS
  const store = backupStore(settings)
  return [{ name: 'database backup', everyMs: Math.min(everyMs, LOOK_EVERY_MS), atStart: true, run: () => backupIfDue(services, store, everyMs) }]
}

/** Takes a copy when the newest kept one is older than the interval (a little less: timers drift), then keeps BACKUP_KEEP. */
export async function backupIfDue(services: Services, store: BackupStore, everyMs: number, now = new Date()): Promise<string | null> {
  const { settings, log } = services
  const kept = await store.list()
  const newest = kept.at(-1)
  if (newest) backupKept(copyTime(newest), everyMs)
  if (newest && now.getTime() - copyTime(newest) < everyMs * 0.95) return null
  mkdirSync(settings.backupDir, { recursive: true })
  const name = copyName(now)
  const file = path.join(settings.backupDir, name)
  const facts = await backupSqlite(sqliteFileIn(settings.DATA_DIR), file)
  await store.keep(file, name)
  backupKept(now.getTime(), everyMs)
  const names = [...kept, name]
  for (const old of names.slice(0, Math.max(0, names.length - settings.BACKUP_KEEP))) await store.remove(old)
  log.info({ copy: name, bytes: facts.bytes, ms: Math.round(facts.ms), where: store.where }, `database copy ${sizeText(facts.bytes)} kept`)
  return name
}
