import type { Logger } from './logger.ts'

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
 * Runs each job on its own timer. A run never overlaps the one before it (a slow round is not
 * stacked up), and a failed run is logged and tried again at the next interval. The timers do not
 * keep the process alive.
 */
export function jobRunner(jobsOf: () => readonly Job[], log: Logger): Jobs {
  const timers: NodeJS.Timeout[] = []
  const running = new Set<Promise<void>>()
  let state: 'idle' | 'started' | 'stopped' = 'idle'

  const launch = (job: Job, busy: { now: boolean }) => {
    if (busy.now || state !== 'started') return
    busy.now = true
    const run = job
      .run()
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
    },
  }
}
