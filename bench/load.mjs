// Load on one request spec from worker threads, so the sending side is not what limits the figure.
// Closed loop: each connection sends its next request when the last one answered; gives the peak rate.
// Open loop: requests leave at fixed intervals whatever the answers; each latency runs from the
// intended send time, so a slow answer that holds the sender back is counted, not hidden.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import { send, unexpected } from './lib.mjs'

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const TIMEOUT_MS = 10_000
const now = () => performance.timeOrigin + performance.now()
const immediate = () => new Promise((r) => setImmediate(r))

/**
 * Starts the workers; each warms up (its connections open, its code compiled) and says so; then all
 * are given one common start time, so no worker's own start counts in the figures.
 */
async function runWorkers(task, count) {
  const workers = Array.from({ length: count }, (_, index) => new Worker(new URL(import.meta.url), { workerData: { ...task, index, count } }))
  const next = (w) =>
    new Promise((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    })
  await Promise.all(workers.map(next))
  const startAt = now() + 50
  const results = workers.map(next)
  for (const w of workers) w.postMessage({ startAt })
  try {
    return await Promise.all(results)
  } finally {
    // their kept-alive connections would hold them open
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** Failures by reason, with a count each, from the workers' lists. */
function mergeFailures(parts) {
  const reasons = {}
  for (const p of parts) for (const [r, n] of Object.entries(p.failures)) reasons[r] = (reasons[r] ?? 0) + n
  return reasons
}

const total = (reasons) => Object.values(reasons).reduce((a, b) => a + b, 0)

/** `connections` loops for `seconds`; the rate counts only answers that were as expected. */
export async function closedLoop(base, spec, { seconds, connections = 32 }) {
  const workers = Math.min(WORKERS, connections)
  const parts = await runWorkers({ mode: 'closed', base, spec, seconds, connections }, workers)
  const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort()
  const failures = mergeFailures(parts)
  return { rate: latencies.length / seconds, ok: latencies.length, failed: total(failures), failures, latencies }
}

/** `rate` requests per second for `seconds`; a failure counts as an endless latency in the percentiles. */
export async function openLoop(base, spec, { seconds, rate }) {
  const workers = Math.min(WORKERS, Math.max(1, Math.ceil(rate / 200)))
  const parts = await runWorkers({ mode: 'open', base, spec, seconds, rate }, workers)
  const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort()
  const failures = mergeFailures(parts)
  return { sent: latencies.length, failed: total(failures), failures, latencies }
}

async function timedRequest(base, spec, failures) {
  try {
    const r = await send(base, spec, AbortSignal.timeout(TIMEOUT_MS))
    const problem = unexpected(r.status, r.text, spec.expect)
    if (!problem) return true
    failures[problem] = (failures[problem] ?? 0) + 1
  } catch (err) {
    const reason = err.name === 'TimeoutError' ? `no answer within ${TIMEOUT_MS / 1000} s` : `transport: ${err.cause?.code ?? err.message}`
    failures[reason] = (failures[reason] ?? 0) + 1
  }
  return false
}

async function closedWorker({ base, spec, seconds, connections, index, count }, startAt) {
  const mine = Math.floor(connections / count) + (index < connections % count ? 1 : 0)
  const endAt = startAt + seconds * 1000
  const latencies = []
  const failures = {}
  await new Promise((r) => setTimeout(r, Math.max(0, startAt - now())))
  await Promise.all(
    Array.from({ length: mine }, async () => {
      while (now() < endAt) {
        const t = now()
        const ok = await timedRequest(base, spec, failures)
        const done = now()
        if (ok && done <= endAt) latencies.push(done - t)
      }
    }),
  )
  return { latencies: Float64Array.from(latencies), failures }
}

async function openWorker({ base, spec, seconds, rate, index, count }, startAt) {
  // This worker's requests are every count-th of the schedule: the workers together keep the rate.
  const interval = 1000 / rate
  const scheduled = Math.floor(seconds * rate)
  const latencies = []
  const failures = {}
  const pending = []
  for (let i = index; i < scheduled; i += count) {
    const intended = startAt + i * interval
    const wait = intended - now()
    if (wait > 2) await new Promise((r) => setTimeout(r, wait - 2))
    // the last milliseconds in small steps that still take in answers: timers are coarser than the interval
    while (now() < intended) await immediate()
    pending.push(
      timedRequest(base, spec, failures).then((ok) => {
        latencies.push(ok ? now() - intended : Infinity)
      }),
    )
    await immediate()
  }
  await Promise.all(pending)
  return { latencies: Float64Array.from(latencies), failures }
}

/** A few rounds over several connections, not counted: the pool and the code are ready afterwards. */
async function warmUp(base, spec) {
  const ignored = {}
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let i = 0; i < 5; i++) await timedRequest(base, spec, ignored)
    }),
  )
}

if (!isMainThread) {
  const work = workerData.mode === 'closed' ? closedWorker : openWorker
  await warmUp(workerData.base, workerData.spec)
  parentPort.postMessage({ ready: true })
  parentPort.once('message', async ({ startAt }) => parentPort.postMessage(await work(workerData, startAt)))
}
