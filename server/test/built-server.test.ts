/*
 * Builds the server bundle, runs it as a separate Node process on a fresh data folder, and checks
 * over HTTP and on disk that it finds its migrations and demo files. The cases get a base address
 * only after the process has logged that it is listening.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../scripts/build-server.mjs'

const root = path.resolve(import.meta.dirname, '../..')
/**
 * The process id in the name keeps test runs going on at the same time out of each other's build
 * folder.
 */
const out = path.join(root, 'server', 'dist', `test-${process.pid}`)
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-built-'))
let server: ChildProcess
let base: string

beforeAll(async () => {
  const bundle = await buildServer(root, out)
  // Port 0 lets the system pick a free port, so the real one is known only from the log line
  // matched below.
  server = spawn(process.execPath, [bundle], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LUMORA_MODE: 'sandbox', LUMORA_LOG: 'info', SANDBOX_MASTERS: 'off' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Collects the output because a chunk may end in the middle of the log line; it also goes into
  // the error if the process ends early.
  let output = ''
  base = await new Promise<string>((resolve, reject) => {
    const seen = (chunk: Buffer) => {
      output += chunk
      const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)
      if (m) resolve(`${m[1]}/`)
    }
    server.stdout!.on('data', seen)
    server.stderr!.on('data', seen)
    // Once the promise has resolved, a later reject has no effect, so stopping the server in the
    // teardown raises nothing here.
    server.once('exit', (code) => reject(new Error(`the built server ended (${code}):\n${output}`)))
  })
}, 60_000)
afterAll(() => {
  server?.kill()
  rmSync(out, { recursive: true, force: true })
  rmSync(dataDir, { recursive: true, force: true })
})

describe('the built server (npm start)', () => {
  it('runs every migration from its own folder and answers', async () => {
    const res = await fetch(`${base}app/update.ashx?appid=x&version=1`)
    expect(res.status).toBe(200)
    // Migrations are recorded without their extension, so a source named 0001-a.ts would have to
    // appear as 0001-a.
    const sources = readdirSync(path.join(root, 'server', 'src', 'db', 'migrations')).filter((f) => /^\d{4}-.*\.ts$/.test(f))
    const db = new SQLite(path.join(dataDir, 'lumora.db'), { readonly: true })
    const applied = db.prepare('select name from kysely_migration order by name').all() as Array<{ name: string }>
    db.close()
    expect(applied.map((r) => r.name)).toEqual(sources.map((f) => f.replace(/\.ts$/, '')).sort())
  })

  it('finds the files beside its sources: demo clips and pictures are in the data folder', async () => {
    expect(existsSync(path.join(dataDir, 'upload', 'video', 'demo'))).toBe(true)
    expect(readdirSync(path.join(dataDir, 'upload', 'video', 'demo')).length).toBeGreaterThan(0)
    const listed = await (await fetch(`${base}app/lunboimgs.ashx?fl=1`)).json()
    // The base already ends in a slash, so the one leading the picture path is dropped.
    const picture = await fetch(`${base}${String(listed.liststr[0].imgurl).replace(/^\//, '')}`)
    expect(picture.status).toBe(200)
  })
})
