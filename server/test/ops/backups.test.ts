/*
 * Tests how the SQLite database is copied, restored and copied on a schedule, and how the data
 * folder is locked against a second user. A copy is made first, then either restored into another
 * app's folder or kept in a store, whose list of earlier copies decides whether a new one is due.
 * Restoring needs the folder's lock, so those tests close the target's database beforehand and
 * check that the lock is free again after a refusal. The groups that need SQLite are skipped when
 * the tests run on PostgreSQL.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startObjectStore } from '../../../scripts/object-store.mjs'
import { buildTestApp, type TestApp } from '../harness.ts'
import { freePort } from '../reliability/server-process.ts'
import { migrationNames, sqliteFileIn } from '../../src/db/db.ts'
import { backupSqlite, OpsProblem } from '../../src/ops/sqlite-copy.ts'
import { restoreSqlite } from '../../src/ops/restore.ts'
import { takeDataLock } from '../../src/ops/data-lock.ts'
import { backupIfDue, backupJobs } from '../../src/ops/backup-job.ts'
import { backupStore, copyName } from '../../src/ops/backup-store.ts'
import { opsCommands } from '../../src/ops/ops.commands.ts'

const onSqlite = !process.env.TEST_DATABASE_URL
const HOUR = 3_600_000
/**
 * A hash of the file's bytes, used to prove that a refused restore left the database untouched.
 */
const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')

describe.skipIf(!onSqlite)('copies and restores of the SQLite database', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(() => t?.close())

  /** a copy of the test app's database, changed by `edit` */
  async function copyWith(name: string, edit: (db: SQLite.Database) => void = () => undefined) {
    const file = path.join(t.dataDir, name)
    // The edit is made on the copy through a connection of its own, so the running app's database
    // stays as it is.
    await backupSqlite(sqliteFileIn(t.dataDir), file)
    const db = new SQLite(file)
    edit(db)
    // Closed before the path is handed on, so that the edit is wholly in the file and no
    // connection is left open on it.
    db.close()
    return file
  }

  it('refuses to write a copy over the database or its log', async () => {
    const db = sqliteFileIn(t.dataDir)
    // The log counts as part of the database, since it can hold committed changes that are not yet
    // in the main file.
    for (const target of [db, `${db}-wal`]) await expect(backupSqlite(db, target)).rejects.toThrow('is the database itself')
  })

  // The three files fail for different reasons: not SQLite at all, SQLite without the migration
  // table, and a migration table with a name this code does not know. They are made inside the
  // test, because the app whose folder holds them does not exist when this table is read.
  it.each([
    ['a file that is no database', async () => writeFileSync(path.join(t.dataDir, 'notes.db'), 'not a database at all, just text '.repeat(200)), 'notes.db', 'file is not a database'],
    ['a database of something else', async () => copyWith('other.db', (db) => db.exec('drop table kysely_migration')), 'other.db', 'no Lumora database'],
    ['a copy from a newer version', async () => copyWith('newer.db', (db) => db.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run('2099-01-01T00-00-00_future', new Date().toISOString())), 'newer.db', 'comes from a newer version (migrations this code does not know: 2099-01-01T00-00-00_future)'],
  ])('refuses %s and changes nothing', async (_what, make, name, message) => {
    const target = await buildTestApp({ seed: false })
    try {
      await make()
      // Closes the target's connections before hashing, so that no late write from the app can
      // change the file and be taken for the work of the restore.
      await target.services.db.destroy()
      const before = digest(sqliteFileIn(target.dataDir))
      await expect(restoreSqlite(target.dataDir, path.join(t.dataDir, name))).rejects.toThrow(message)
      expect(digest(sqliteFileIn(target.dataDir))).toBe(before)
      // the lock went with the refusal
      takeDataLock(target.dataDir)!.release()
    } finally {
      // The app's database has already been closed, so closing the app may fail. That error is
      // dropped, as throwing it here would hide the result of the test itself.
      await target.close().catch(() => undefined)
    }
  })

  it('restores a copy of an older schema, which the server then migrates, keeping the database it replaced', async () => {
    // Removing the record of the newest migration makes the copy look exactly one step behind,
    // which is the 1 in the message expected below.
    const older = await copyWith('older.db', (db) => db.prepare('delete from kysely_migration where name = ?').run(migrationNames().at(-1)))
    const target = await buildTestApp({ seed: false })
    await target.services.db.destroy()
    try {
      const lines = await restoreSqlite(target.dataDir, older)
      expect(lines.join('\n')).toContain('The server runs 1 newer migration(s) on it at its start')
      // The replaced database is set aside under a name with this prefix, so a restore of the
      // wrong copy can still be undone.
      const aside = readdirSync(target.dataDir).filter((f) => f.startsWith('lumora.db.before-restore-'))
      expect(aside.length).toBeGreaterThan(0)
      const restored = new SQLite(sqliteFileIn(target.dataDir), { readonly: true })
      // The target was built without seed data, so any members found now must have come from the
      // copy.
      expect((restored.prepare('select count(*) as n from members').get() as { n: number }).n).toBeGreaterThan(0)
      restored.close()
    } finally {
      await target.close().catch(() => undefined)
    }
  })

  it('a restore waits for no server: it refuses while one holds the data folder', async () => {
    // The test takes the lock itself, in the place of a running server.
    const held = takeDataLock(t.dataDir)!
    try {
      const copy = await copyWith('any.db')
      // A lock that is taken gives null at once, even to the same process, instead of waiting or
      // throwing.
      const other = takeDataLock(t.dataDir)
      expect(other).toBeNull()
      // the lock is the one file: no journal beside it that a killed server would leave behind
      expect(readdirSync(t.dataDir).filter((f) => f.startsWith('lumora.lock'))).toEqual(['lumora.lock'])
      // Called twice to check two things: the kind of error, and that its text tells the operator
      // what to do.
      await expect(restoreSqlite(t.dataDir, copy)).rejects.toThrow(OpsProblem)
      await expect(restoreSqlite(t.dataDir, copy)).rejects.toThrow('stop it first')
    } finally {
      held.release()
    }
  })
})

describe('the copy commands on PostgreSQL', () => {
  it.each(['db:backup', 'db:restore'])('%s says to use the database’s own tools instead of pretending', async (name) => {
    // Both commands must answer with a message rather than throw, and nothing listens at this
    // address for them to connect to. The answer names both tools whichever command was asked.
    const answer = await opsCommands[name]!.run({ DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none', DATA_DIR: path.join(import.meta.dirname, 'none') }, ['copy.db'])
    expect(answer.ok).toBe(false)
    expect(answer.text).toContain('pg_dump')
    expect(answer.text).toContain('pg_restore')
  })
})

describe.skipIf(!onSqlite)('scheduled copies', () => {
  it('takes none unless BACKUP_EVERY_HOURS is set, and none on PostgreSQL', async () => {
    const t = await buildTestApp({ seed: false })
    try {
      expect(backupJobs(t.services)).toEqual([])
      expect(backupJobs({ ...t.services, settings: { ...t.services.settings, BACKUP_EVERY_HOURS: 6, DATABASE_URL: 'postgres://x' } })).toEqual([])
      // The job wakes every 600,000 ms, which is ten minutes, and not every six hours. Waking is
      // separate from the interval between copies, which the next test covers.
      expect(backupJobs({ ...t.services, settings: { ...t.services.settings, BACKUP_EVERY_HOURS: 6 } })).toMatchObject([{ name: 'database backup', everyMs: 600_000, atStart: true }])
    } finally {
      await t.close()
    }
  })

  it('takes a copy when the newest is an interval old, whatever restarts happened, and keeps BACKUP_KEEP in the folder', async () => {
    const t = await buildTestApp({ env: { BACKUP_EVERY_HOURS: '6', BACKUP_KEEP: '2' } })
    try {
      const store = backupStore(t.services.settings)
      // Turns hours after a fixed start into a date, so the test moves through a day without
      // waiting.
      const at = (h: number) => new Date(Date.UTC(2027, 0, 1) + h * HOUR)
      const taken = []
      // One after another on purpose: each decision depends on the copies the earlier ones left in
      // the store.
      for (const h of [0, 1, 5.9, 6, 13, 20]) taken.push(await backupIfDue(t.services, store, 6 * HOUR, at(h)))
      // With a six-hour interval, hour 1 is too soon. Hour 5.9 already counts as due, so a run
      // slightly ahead of time is not put off to the next one. Hour 6 is then only 0.1 hours after
      // the newest copy and gives null, while 13 and 20 are each at least seven hours after the
      // one before.
      expect(taken).toEqual([copyName(at(0)), null, copyName(at(5.9)), null, copyName(at(13)), copyName(at(20))])
      // Four copies were taken and two are kept: the newest, listed oldest first.
      expect(await store.list()).toEqual([copyName(at(13)), copyName(at(20))])
      // Reads the folder itself, so that an unfinished or temporary file beside the copies would
      // show as well.
      expect(readdirSync(path.join(t.dataDir, 'backups')).sort()).toEqual([copyName(at(13)), copyName(at(20))])
    } finally {
      await t.close()
    }
  })

  it('keeps them in the bucket with STORAGE=s3, under backups/ beside the uploads, none left in the folder', async () => {
    const store = await startObjectStore()
    const t = await buildTestApp({ env: { ...store.settings, BACKUP_EVERY_HOURS: '1', BACKUP_KEEP: '1' } })
    try {
      const copies = backupStore(t.services.settings)
      const first = await backupIfDue(t.services, copies, HOUR, new Date(Date.UTC(2027, 0, 1)))
      // Two hours later with an interval of one hour, so a second copy is due. As only one is
      // kept, it must push out the first.
      const second = await backupIfDue(t.services, copies, HOUR, new Date(Date.UTC(2027, 0, 1, 2)))
      expect(await copies.list()).toEqual([second])
      expect(first).not.toBe(second)
      // Looks into the object store's own files on disk, so the proof does not rest on the listing
      // being tested.
      const kept = readdirSync(store.directory, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('backups') && f.includes(second!))
      expect(kept.length).toBeGreaterThan(0)
      // The folder may or may not have been created on the way; in both cases no copy may remain
      // in it.
      expect(existsSync(path.join(t.dataDir, 'backups')) ? readdirSync(path.join(t.dataDir, 'backups')) : []).toEqual([])
      // never served: the copies are no uploads
      expect((await t.app.inject({ url: `/upload/../backups/${second}` })).statusCode).toBe(404)
    } finally {
      await t.close()
      await store.stop()
    }
  })

  it('fails the run when the bucket does not take the copy, leaving nothing behind in the folder', async () => {
    const store = await startObjectStore()
    // The endpoint comes after the store's settings and replaces theirs with a port where nothing
    // listens.
    const t = await buildTestApp({ seed: false, env: { ...store.settings, S3_ENDPOINT: `http://127.0.0.1:${await freePort()}`, BACKUP_EVERY_HOURS: '1' } })
    try {
      const unreachable = backupStore(t.services.settings)
      await expect(backupIfDue(t.services, unreachable, HOUR)).rejects.toThrow()
      // listed as empty, so the copy is made and its upload fails
      await expect(backupIfDue(t.services, { ...unreachable, list: async () => [] }, HOUR)).rejects.toThrow()
      // Reading the folder fails if it does not exist, so this shows that the folder was made and
      // that the copy was removed from it after the failed upload.
      expect(readdirSync(path.join(t.dataDir, 'backups'))).toEqual([])
    } finally {
      await t.close()
      await store.stop()
    }
  })
})

describe.skipIf(!onSqlite)('the data folder lock', () => {
  it('stays held however the garbage collector runs, and goes with the process when it is killed', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-lock-'))
    // the lock is taken and not kept by the caller, then the collector runs as hard as it can
    const holder = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '-e', `import('./src/ops/data-lock.ts').then(({ takeDataLock }) => { takeDataLock(${JSON.stringify(dir)}); for (let i = 0; i < 5; i++) globalThis.gc(); console.log('held'); setInterval(() => globalThis.gc(), 10) })`],
      { cwd: path.resolve(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] },
    )
    try {
      // The child prints only after it has taken the lock, so waiting for its output rules out a
      // race to the lock between the two processes.
      await new Promise((resolve) => holder.stdout.once('data', resolve))
      // The child collects garbage every 10 ms, so this pause leaves time for many more runs, any
      // of which could drop a lock that nothing refers to.
      await new Promise((resolve) => setTimeout(resolve, 200))
      expect(takeDataLock(dir)).toBeNull()
    } finally {
      // SIGKILL gives the process no chance to run clean-up code, so the lock has to go with the
      // process itself.
      holder.kill('SIGKILL')
      // Sending the signal does not wait for the process to end, and until it has, the lock may
      // still be held.
      await new Promise((resolve) => holder.once('exit', resolve))
    }
    const again = takeDataLock(dir)
    expect(again).not.toBeNull()
    again!.release()
    rmSync(dir, { recursive: true, force: true })
  }, 60_000)
})
