// Load on one request spec. Closed loop (the peak rate): autocannon, each connection sending its
// next request when the last one answered. Open loop (the latency at a given rate): the raw sender
// of sender.mjs in worker threads; requests leave at fixed intervals whatever the answers, and each
// latency runs from the intended send time, so a slow answer that holds the sender back is counted,
// not hidden. Every answer is checked against what the request must answer.
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'
import autocannon from 'autocannon'
import { unexpected } from './lib.mjs'
import { connectionPool, requestBytes } from './sender.mjs'

const WORKERS = Number(process.env.BENCH_WORKERS ?? 4)
const TIMEOUT_MS = 10_000
const now = () => performance.timeOrigin + performance.now()
const immediate = () => new Promise((r) => setImmediate(r))

const count = (reasons, reason, n = 1) => {
  if (n) reasons[reason] = (reasons[reason] ?? 0) + n
}
const total = (reasons) => Object.values(reasons).reduce((a, b) => a + b, 0)

/** `connections` loops for `seconds` (autocannon); the rate counts only answers that were as expected. */
export async function closedLoop(base, spec, { seconds, connections = 32 }) {
  const failures = {}
  let ok = 0
  const headers = { 'sec-fetch-site': 'same-origin' }
  if (spec.cookie) headers.cookie = spec.cookie
  if (spec.method === 'POST') Object.assign(headers, { 'content-type': 'application/x-www-form-urlencoded', origin: new URL(base).origin })
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: TIMEOUT_MS / 1000,
    requests: [
      {
        method: spec.method,
        path: `/${spec.path}`,
        headers,
        body: spec.method === 'POST' ? spec.body : undefined,
        onResponse(status, body) {
          const problem = unexpected(status, body, spec.expect)
          if (problem) count(failures, problem)
          else ok++
        },
      },
    ],
  })
  count(failures, `no answer within ${TIMEOUT_MS / 1000} s`, result.timeouts)
  count(failures, 'transport error', result.errors - result.timeouts)
  return { rate: ok / seconds, ok, failed: total(failures), failures, p50Ms: result.latency.p50, p99Ms: result.latency.p99 }
}

/**
 * Starts the workers; each opens its connections and warms up, then says so; all are then given
 * one common start time, so no worker's own start counts in the figures.
 */
async function runWorkers(task, n) {
  const workers = Array.from({ length: n }, (_, index) => new Worker(new URL(import.meta.url), { workerData: { ...task, index, count: n } }))
  const next = (w) =>
    new Promise((resolve, reject) => {
      w.once('message', resolve)
      w.once('error', reject)
    })
  try {
    await Promise.all(workers.map(next))
    const startAt = now() + 50
    const results = workers.map(next)
    for (const w of workers) w.postMessage({ startAt })
    return await Promise.all(results)
  } finally {
    await Promise.all(workers.map((w) => w.terminate()))
  }
}

/** `rate` requests per second for `seconds`; a failure counts as an endless latency in the percentiles. */
export async function openLoop(base, spec, { seconds, rate }) {
  const workers = Math.min(WORKERS, Math.max(1, Math.ceil(rate / 2000)))
  const parts = await runWorkers({ base, spec, seconds, rate }, workers)
  const latencies = Float64Array.from(parts.flatMap((p) => [...p.latencies])).sort()
  const failures = {}
  for (const p of parts) for (const [r, n] of Object.entries(p.failures)) count(failures, r, n)
  return { sent: latencies.length, failed: total(failures), failures, latencies, lateSends: parts.reduce((s, p) => s + p.lateSends, 0) }
}

async function openWorker({ spec, seconds, rate, index, count: workers }, pool, startAt) {
  // This worker's requests are every n-th of the schedule: the workers together keep the rate.
  const interval = 1000 / rate
  const scheduled = Math.floor(seconds * rate)
  const latencies = []
  const failures = {}
  const pending = new Set()
  // sends more than a millisecond behind their time: the sender itself fell behind
  let lateSends = 0
  for (let i = index; i < scheduled; i += workers) {
    const intended = startAt + i * interval
    const wait = intended - now()
    if (wait > 2) await new Promise((r) => setTimeout(r, wait - 2))
    // the last milliseconds in small steps that still take in answers: timers are coarser than the interval
    while (now() < intended) await immediate()
    if (now() - intended > 1) lateSends++
    const p = pool.send().then(
      ({ status, text }) => {
        const problem = unexpected(status, text, spec.expect)
        if (problem) count(failures, problem)
        latencies.push(problem ? Infinity : now() - intended)
      },
      (err) => {
        count(failures, `transport: ${err.code ?? err.message}`)
        latencies.push(Infinity)
      },
    )
    pending.add(p)
    p.then(() => pending.delete(p))
  }
  const left = await Promise.race([Promise.all(pending).then(() => 0), new Promise((r) => setTimeout(() => r(pending.size), TIMEOUT_MS))])
  count(failures, `no answer within ${TIMEOUT_MS / 1000} s`, left)
  for (let i = 0; i < left; i++) latencies.push(Infinity)
  return { latencies: Float64Array.from(latencies), failures, lateSends }
}

/**
 * Connections each worker opens before the start: enough for its share of the rate at answers of
 * a quarter of a second. A busy server answers the first request of a new connection only a turn
 * of its event loop after the new connection before it (beside 100 paying writers: some 90 ms
 * apart), so a loop that had to open its connections as answers slowed measured that queue of
 * new connections, seconds long, instead of the wait of its requests.
 */
const warmConnections = ({ rate, count: workers }) => Math.min(128, Math.max(16, Math.ceil(rate / workers / 4)))

if (!isMainThread) {
  const pool = connectionPool(workerData.base, requestBytes(workerData.base, workerData.spec))
  // connections open and the code compiled before the common start
  await pool.warm(warmConnections(workerData))
  parentPort.postMessage({ ready: true })
  parentPort.once('message', async ({ startAt }) => {
    const result = await openWorker(workerData, pool, startAt)
    pool.close()
    parentPort.postMessage(result)
  })
}
