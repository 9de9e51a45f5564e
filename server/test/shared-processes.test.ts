/*
 * Builds several job runners or event buses from one PostgreSQL URL, so that each plays a separate
 * backend process and the database is all they coordinate through. The first two tests drive
 * sweeps through sharedTurns and watch who runs and when; the third publishes on one bus and
 * listens on both. Without TEST_DATABASE_URL the whole suite is skipped. Timings matter here: the
 * waits are chosen against each job's everyMs.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { jobRunner, sharedTurns, type Job } from '../src/jobs.ts'
import { postgresEvents } from '../src/events/index.ts'
import type { LiveEvent } from '../src/events/index.ts'

const url = process.env.TEST_DATABASE_URL
const log = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn(), debug: vi.fn() })
/**
 * Checks before it sleeps, so a condition that already holds returns at once; otherwise it looks
 * again every 20 ms and throws once the limit has passed.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 20))
  }
}

// Several backend processes on one database, played by several runners and buses in this one.
describe.skipIf(!url)('processes sharing a PostgreSQL database', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seed: false })
  })
  afterAll(() => t?.close())

  const runsOf = async (name: string) =>
    (await t.db.selectFrom('job_runs').select('runs').where('name', '=', name).executeTakeFirst())?.runs ?? 0

  it('run a sweep once per interval however many start it, never two runs at once', async () => {
    let running = 0
    let most = 0
    const job: Job = {
      name: 'sweep once',
      everyMs: 400,
      atStart: true,
      run: async () => {
        // Counts itself in before comparing, so two overlapping runs would raise running to 2 and
        // leave most at 2 for the final check.
        most = Math.max(most, ++running)
        await new Promise((r) => setTimeout(r, 50))
        running--
      },
    }
    const runners = [1, 2, 3].map(() => jobRunner(() => [job], log(), sharedTurns(url!)))
    runners.forEach((r) => r.start())
    // 200 ms lies inside the first 400 ms interval, so three runners with atStart must still share
    // a single run.
    await new Promise((r) => setTimeout(r, 200))
    expect(await runsOf('sweep once')).toBe(1)
    await new Promise((r) => setTimeout(r, 1000))
    await Promise.all(runners.map((r) => r.stop()))
    // three runners over 1.2 s of a 0.4 s sweep: about three turns, not nine
    const runs = await runsOf('sweep once')
    // Turns fall due near 0, 400, 800 and 1200 ms, so four is the ceiling, and two leaves room for
    // late timers.
    expect(runs).toBeGreaterThanOrEqual(2)
    expect(runs).toBeLessThanOrEqual(4)
    expect(most).toBe(1)
  })

  it('take a sweep over from a process that died in the middle of it', async () => {
    const ran: string[] = []
    // The run records itself and returns a promise that does not settle, so its turn stays taken.
    const stuck = jobRunner(() => [{ name: 'sweep taken over', everyMs: 300, atStart: true, run: () => (ran.push('stuck'), new Promise(() => undefined)) }], log(), sharedTurns(url!))
    stuck.start()
    await until(() => ran.length === 1)
    const other = jobRunner(() => [{ name: 'sweep taken over', everyMs: 300, atStart: true, run: async () => void ran.push('other') }], log(), sharedTurns(url!))
    other.start()
    // 700 ms covers two further 300 ms intervals, so the other runner had turns fall due and was
    // kept out.
    await new Promise((r) => setTimeout(r, 700))
    expect(ran).toEqual(['stuck'])
    // the dying process's connections close with it
    await sql`select pg_terminate_backend(pid) from pg_locks where locktype = 'advisory' and classid = 72410 and granted`.execute(t.db)
    await until(() => ran.includes('other'))
    await other.stop()
  })

  it('carry an event from the publishing process to the one holding the member stream, once', async () => {
    const [a, b] = [postgresEvents(url!, log()), postgresEvents(url!, log())]
    await Promise.all([a.open(), b.open()])
    const got: Record<string, LiveEvent[]> = { a7: [], b7: [], b8: [] }
    a.subscribe(7, (e) => got.a7!.push(e))
    b.subscribe(7, (e) => got.b7!.push(e))
    b.subscribe(8, (e) => got.b8!.push(e))
    a.publish(7, { type: 'service-order', sn: 'S1', what: 'quote' })
    await until(() => got.a7!.length > 0 && got.b7!.length > 0)
    // until returns at the first delivery; this pause gives a second copy time to show up.
    await new Promise((r) => setTimeout(r, 100))
    expect(got).toEqual({ a7: [{ type: 'service-order', sn: 'S1', what: 'quote' }], b7: [{ type: 'service-order', sn: 'S1', what: 'quote' }], b8: [] })
    await Promise.all([a.close(), b.close()])
  })
})
