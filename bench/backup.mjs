// The server's answers while it copies its own SQLite database (BACKUP_EVERY_HOURS): the baseline
// request in an open loop against a server that copies without pause (an interval of a few seconds,
// so each copy follows the last), set against the same loop on the same database with copies off.
// The copies run in a worker thread; this row shows whether the event loop still answers in time.
// The database is the target's (the demo, or the 1M-order one with --scale): the bigger, the longer
// each copy holds the disk.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { percentile, startServer } from './lib.mjs'
import { openLoop } from './load.mjs'
import { baselineRequest } from './reads.mjs'

const RATE = 1000
/** 0.36 s: the job looks this often and copies each time, as soon as the last copy is done */
const WITHOUT_PAUSE = '0.0001'

/** The value of one sample of the server's /metrics (it answers this machine). */
async function metric(base, name) {
  const text = await (await fetch(`${base}metrics`)).text()
  const line = text.split('\n').find((l) => l.startsWith(`${name} `))
  return line ? Number(line.slice(line.lastIndexOf(' ') + 1)) : 0
}

/** How much of the time a copy was under way: a copy is made as a .part file in the folder, then renamed. */
function watchCopies(folder) {
  let samples = 0
  let copying = 0
  const timer = setInterval(() => {
    samples++
    if (folder && readdirSync(folder).some((f) => f.endsWith('.part'))) copying++
  }, 50)
  return () => {
    clearInterval(timer)
    return samples ? copying / samples : 0
  }
}

async function loopOn(target, env, seconds) {
  const server = await startServer({ ...target, env })
  try {
    const spec = baselineRequest()
    // warm: connections open and the code compiled
    await openLoop(server.base, spec, { seconds: 1, rate: RATE })
    const done = 'lumora_job_runs_total{job_name="database backup",result="ok"}'
    const copiesBefore = await metric(server.base, done)
    const watching = watchCopies(env.BACKUP_DIR)
    const loop = await openLoop(server.base, spec, { seconds, rate: RATE })
    const copyingShare = watching()
    const copies = (await metric(server.base, done)) - copiesBefore
    return { loop, copies, copyingShare, lag: await metric(server.base, 'nodejs_eventloop_lag_p99_seconds') }
  } finally {
    await server.stop()
  }
}

export async function measureBackup(target, { seconds }) {
  if (target.databaseUrl) return []
  const copies = mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-copies-'))
  try {
    process.stdout.write(`  ${target.label}: baseline at ${RATE} req/s, without copies and while the server copies its database...`)
    const idle = await loopOn(target, {}, seconds)
    const busy = await loopOn(target, { BACKUP_EVERY_HOURS: WITHOUT_PAUSE, BACKUP_KEEP: '1', BACKUP_DIR: copies }, seconds)
    const p99 = (r) => percentile(r.loop.latencies, 0.99)
    const max = (r) => r.loop.latencies[r.loop.latencies.length - 1] ?? Infinity
    const failed = idle.loop.failed + busy.loop.failed
    const share = `${Math.round(busy.copyingShare * 100)} %`
    console.log(` p99 ${p99(idle).toFixed(1)} ms without, ${p99(busy).toFixed(1)} ms with a copy under way ${share} of the time (${busy.copies} finished)`)
    return [
      {
        part: 'backup',
        what: `baseline p99 while the server copies its database without pause [${target.label}]`,
        figure: `${p99(busy).toFixed(1)} ms (max ${max(busy).toFixed(0)} ms) with a copy under way ${share} of ${seconds} s (${busy.copies} finished), ${p99(idle).toFixed(1)} ms (max ${max(idle).toFixed(0)} ms) without${failed ? `; FAILED ${failed}` : ''}`,
        goal: 'p99 < 2x without + 2 ms; max < 100 ms; copies finished, or one under way >= 50 % of the time',
        met: (busy.copies > 0 || busy.copyingShare >= 0.5) && p99(busy) < 2 * p99(idle) + 2 && max(busy) < 100 && failed === 0,
        value: p99(busy),
        details: { ratePerSecond: RATE, copies: busy.copies, copyingShare: busy.copyingShare, withCopies: { p50Ms: percentile(busy.loop.latencies, 0.5), p99Ms: p99(busy), maxMs: max(busy), eventLoopLagP99Seconds: busy.lag, failures: busy.loop.failures }, withoutCopies: { p50Ms: percentile(idle.loop.latencies, 0.5), p99Ms: p99(idle), maxMs: max(idle), eventLoopLagP99Seconds: idle.lag, failures: idle.loop.failures } },
      },
    ]
  } finally {
    rmSync(copies, { recursive: true, force: true })
  }
}
