import pg from 'pg'
import type { Logger } from './logger.ts'
import { jobScheduled, timedRun } from './ops/metrics.ts'

/** Work that runs beside the requests: at start, every so often, or both. */
export interface Job {
  /** what the log says when a run fails: "<name> failed" */
  name: string
  /** how often it runs, in milliseconds; without it the job runs once at start */
  everyMs?: number
  /** whether it also runs at start, not only after the first interval */
  atStart?: boolean
  run: () => Promise<unknown>
}

/** The one place where background work starts and stops. */
export interface Jobs {
  start(): void
  /** Stops the timers and waits for the runs under way, so the database can close after it. */
  stop(): Promise<void>
}

/**
 * Whether this process takes a job's run now. One process takes every run; processes sharing a
 * PostgreSQL database take turns (sharedTurns).
 */
export interface JobTurns {
  take(job: Job, run: () => Promise<unknown>): Promise<unknown>
  close?(): Promise<void>
}

export const everyTurn: JobTurns = { take: (_job, run) => run() }

/** advisory lock space of the jobs (the key within it is the job's name) */
const JOB_LOCKS = 72_410
/** timers of different processes drift: a run is due a little before its full interval */
const DUE_SHARE = 0.9

/**
 * Runs over several processes on one PostgreSQL: a run holds a session advisory lock on the job's
 * name, so two never overlap, and claims the job's turn in job_runs, so a periodic sweep runs once
 * per interval over all processes. The locks live on connections of their own (a run's own queries
 * would otherwise wait for the connection the lock holds); when a process dies mid-run its
 * connection closes, the lock goes with it, and the next turn runs the sweep again.
 */
export function sharedTurns(databaseUrl: string): JobTurns {
  const locks = new pg.Pool({ connectionString: databaseUrl, max: 16, allowExitOnIdle: true })
  // a lock connection cut by the database is only a skipped turn
  locks.on('error', () => undefined)
  const claim = async (client: pg.PoolClient, job: Job) => {
    if (job.everyMs === undefined) return true
    const now = Date.now()
    const claimed = await client.query(
      `insert into job_runs (name, started_ms, runs) values ($1, $2, 1)
       on conflict (name) do update set started_ms = excluded.started_ms, runs = job_runs.runs + 1
       where job_runs.started_ms <= $3 returning name`,
      [job.name, now, now - Math.floor(job.everyMs * DUE_SHARE)],
    )
    return claimed.rowCount === 1
  }
  return {
    async take(job, run) {
      const client = await locks.connect()
      // a lock connection cut mid-run leaves the run going; its turn is claimed already
      let cut: Error | undefined
      const onCut = (err: Error) => (cut = err)
      client.on('error', onCut)
      try {
        const held = await client.query<{ held: boolean }>('select pg_try_advisory_lock($1, hashtext($2)) as held', [JOB_LOCKS, job.name])
        if (!held.rows[0]?.held) return
        try {
          if (await claim(client, job)) return await run()
        } finally {
          await client.query('select pg_advisory_unlock($1, hashtext($2))', [JOB_LOCKS, job.name])
        }
      } finally {
        client.off('error', onCut)
        client.release(cut)
      }
    },
    close: async () => {
      if (!locks.ended) await locks.end()
    },
  }
}

/**
 * Runs each job on its own timer. A run never overlaps the one before it (a slow round is not
 * stacked up), and a failed run is logged and tried again at the next interval. The timers do not
 * keep the process alive.
 */
export function jobRunner(jobsOf: () => readonly Job[], log: Logger, turns: JobTurns = everyTurn): Jobs {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  let state: 'idle' | 'started' | 'stopped' = 'idle'

  const launch = (job: Job, busy: { now: boolean }) => {
    if (busy.now || state !== 'started') return
    busy.now = true
    const run = turns
      .take(job, () => timedRun(job.name, job.run))
      .then(
        () => undefined,
        (err: unknown) => {
          if (state === 'started') log.warn({ err: String(err) }, `${job.name} failed`)
        },
      )
      .finally(() => {
        busy.now = false
        running.delete(run)
      })
    running.add(run)
  }

  return {
    start() {
      if (state !== 'idle') return
      state = 'started'
      for (const job of jobsOf()) {
        const busy = { now: false }
        if (job.atStart || job.everyMs === undefined) launch(job, busy)
        if (job.everyMs !== undefined) {
          jobScheduled(job.name, job.everyMs)
          const timer = setInterval(() => launch(job, busy), job.everyMs)
          timer.unref()
          timers.push(timer)
        }
      }
    },
    async stop() {
      state = 'stopped'
      for (const timer of timers.splice(0)) clearInterval(timer)
      await Promise.allSettled([...running])
      await turns.close?.()
    },
  }
}
