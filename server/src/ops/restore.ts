import { existsSync, renameSync } from 'node:fs'
import path from 'node:path'
import { migrationNames, sqliteFileIn } from '../db/db.ts'
import { takeDataLock, lockFile } from './data-lock.ts'
import { backupSqlite, examineCopy, OpsProblem, sizeText } from './sqlite-copy.ts'

/** How a copy's migrations compare with the code's: what the code would still run, and what the code does not know. */
export function schemaGap(copy: readonly string[], code: readonly string[]): { toRun: string[]; unknown: string[] } {
  const known = new Set(code)
  const have = new Set(copy)
  return { toRun: code.filter((m) => !have.has(m)), unknown: copy.filter((m) => !known.has(m)) }
}

const stamp = () => new Date().toISOString().replace(/[:.]/g, '-')

/**
 * Puts a copy in place of the data folder's database while no server runs on it: the copy must be
 * sound and of this code's schema or an older one (the server migrates it at its start). The
 * database it replaces is moved aside with its write-ahead log, never deleted, and the data folder's
 * lock is held throughout, so no server starts on a half-restored folder.
 */
export async function restoreSqlite(dataDir: string, copyFile: string, code = migrationNames()): Promise<string[]> {
  const lock = takeDataLock(dataDir)
  if (!lock) throw new OpsProblem(`a Lumora server is running on ${dataDir} (it holds ${lockFile(dataDir)}): stop it first, then restore`)
  try {
    const facts = await examineCopy(copyFile)
    if (facts.problems.length > 0) throw new OpsProblem(`the copy is damaged (integrity check: ${facts.problems.slice(0, 5).join('; ')}); nothing was changed`)
    if (!facts.migrations) throw new OpsProblem(`${copyFile} is no Lumora database (it has no migrations table); nothing was changed`)
    const gap = schemaGap(facts.migrations, code)
    if (gap.unknown.length > 0) {
      throw new OpsProblem(`the copy comes from a newer version (migrations this code does not know: ${gap.unknown.join(', ')}); restore it with that version. Nothing was changed`)
    }
    const database = sqliteFileIn(dataDir)
    const lines: string[] = []
    if (existsSync(database)) {
      const aside = `${database}.before-restore-${stamp()}`
      // the log goes with its database (SQLite finds it by the name plus -wal), or it would be applied to the copy
      for (const suffix of ['-wal', '-shm', '']) if (existsSync(database + suffix)) renameSync(database + suffix, aside + suffix)
      lines.push(`The database it replaces was moved to ${aside}`)
    }
    const copied = await backupSqlite(path.resolve(copyFile), database)
    lines.unshift(`Restored ${path.resolve(copyFile)} to ${database} (${sizeText(copied.bytes)}, integrity ok)`)
    if (gap.toRun.length > 0) lines.push(`The server runs ${gap.toRun.length} newer migration(s) on it at its start`)
    return lines
  } finally {
    lock.release()
  }
}
