// Hot reads: the baseline route and the busiest reads of the app, sent as the app sends them (its
// fields, the session cookie) to the real server logging at its default level. Per route: the peak
// rate in a closed loop, as a share of the baseline's, then the p99 latency in an open loop at 80 %
// of that route's own peak.
import { spawn } from 'node:child_process'
import { DEMO_PHONE, appRequest, cpuSeconds, freePort, must, percentile, releasePort, root, signIn, sleep, startServer, started } from './lib.mjs'
import { closedLoop, openLoop } from './load.mjs'

const OK = { fields: { code: '0' } }
const CONNECTIONS = 32
/** the orders of one page of the app's order screens */
const LIST_PAGE = 20

/** The cheapest answer the server gives: no session to look up, one small read. Every figure is set against it. */
export const baselineRequest = () =>
  appRequest('update', { appid: 'lumora', version: '1.3.8', imei: 'bench-device' }, { method: 'GET', expect: { fields: { status: '0' } } })

/** The routes with their requests; the order counts come from the database the server holds. */
async function routes(base, target) {
  const demo = await signIn(base, DEMO_PHONE)
  const long = await signIn(base, target.listPhone)
  const home = appRequest('Index_Goods', { edt: '1', num: '100', page: '1' }, { cookie: demo, expect: { ...OK, nonEmpty: ['liststr'] } })
  const goodsId = String((await must(base, home)).body.liststr[0].id)
  // the first page as the all-orders screen asks for it; the rest comes page by page as the member scrolls
  const orderList = async (cookie) => {
    const all = appRequest('getOrderList', { st: '999', page: '1', num: '200' }, { method: 'GET', cookie, expect: { ...OK, nonEmpty: ['liststr'] } })
    const n = (await must(base, all)).body.liststr.length
    const page = appRequest('getOrderList', { st: '999', page: '1', num: String(LIST_PAGE) }, { method: 'GET', cookie })
    const rows = Math.min(n, LIST_PAGE)
    return [`getOrderList (first page, ${rows} of ${n} orders)`, { ...page, expect: { ...OK, rows: { liststr: rows } } }]
  }
  return [
    ['baseline (update.ashx)', baselineRequest()],
    ['Index_Goods', home],
    ['shopgoodlist', appRequest('shopgoodlist', { id: '0', orderstr: '1', df: '1', bcid: '1' }, { method: 'GET', cookie: demo, expect: { ...OK, nonEmpty: ['liststr'] } })],
    ['goodsdetail', appRequest('goodsdetail', { id: goodsId }, { method: 'GET', cookie: demo, expect: { ...OK, rows: { liststr: 1 }, nonEmpty: ['mliststr'] } })],
    await orderList(demo),
    await orderList(long),
    ['my', appRequest('my', {}, { cookie: demo, expect: { fields: { code: '0', Mobile: DEMO_PHONE } } })],
  ]
}

/** Failures of both loops, summed by reason, as one text. */
function failureText(...lists) {
  const sum = {}
  for (const list of lists) for (const [reason, n] of Object.entries(list)) sum[reason] = (sum[reason] ?? 0) + n
  return Object.entries(sum)
    .map(([reason, n]) => `${n} x ${reason}`)
    .join('; ')
}

/** Measures every route on a server of its own over the target database; gives the table rows. */
export async function measureReads(target, { seconds, warmSeconds }) {
  const server = await startServer(target)
  try {
    const list = await routes(server.base, target)
    const measured = []
    for (const [name, spec] of list) measured.push(await measureRoute(server, target, name, spec, { seconds, warmSeconds }))
    const rows = measured.flatMap((m) => rowsOf(m, measured[0], target))
    if (target.label === 'sqlite') rows.unshift(await senderCheck(measured[0].peak.rate, { seconds }))
    return rows
  } finally {
    await server.stop()
  }
}

/** The canned responder (responder.mjs) on a port of its own, in RESPONDER_PROCESSES processes. */
const RESPONDER_PROCESSES = 4
async function startResponder() {
  const port = await freePort()
  const child = started(spawn('node', ['bench/responder.mjs', String(port), String(RESPONDER_PROCESSES)], { cwd: root, stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }))
  await new Promise((resolve, reject) => {
    child.once('message', resolve)
    child.once('exit', () => reject(new Error('the canned responder ended at start')))
  })
  return {
    base: `http://127.0.0.1:${port}/`,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, sleep(5000)])
      releasePort(port)
    },
  }
}

/**
 * Whether the senders, not the server, could be what limits a figure: autocannon's closed loop and
 * the open-loop sender against a canned responder that costs next to nothing. Both must reach
 * twice the baseline's peak, the open loop with a p99 under 3 ms (under a third of the 10 ms it judges).
 */
async function senderCheck(baselineRate, { seconds }) {
  const responder = await startResponder()
  try {
    process.stdout.write('  the senders against a canned responder...')
    const spec = baselineRequest()
    const closed = await closedLoop(responder.base, spec, { seconds, connections: CONNECTIONS })
    const rate = Math.round(2 * baselineRate)
    const open = await openLoop(responder.base, spec, { seconds, rate })
    const p99 = percentile(open.latencies, 0.99)
    console.log(` closed loop ${Math.round(closed.rate)} req/s; open loop at ${rate} req/s: p99 ${p99.toFixed(2)} ms`)
    const failed = closed.failed + open.failed
    return {
      part: 'reads',
      what: 'bench senders against a canned responder (autocannon closed loop; open loop at 2x the baseline peak)',
      figure: `${Math.round(closed.rate).toLocaleString('en')} req/s = ${(closed.rate / baselineRate).toFixed(1)}x baseline; open loop p99 ${p99.toFixed(2)} ms at ${rate.toLocaleString('en')} req/s${failed ? `; FAILED ${failureText(closed.failures, open.failures)}` : ''}`,
      goal: '>= 2x baseline; p99 < 3 ms',
      met: closed.rate >= 2 * baselineRate && p99 < 3 && failed === 0,
      value: closed.rate / baselineRate,
      details: { closedPerSecond: closed.rate, openRate: rate, openP50Ms: percentile(open.latencies, 0.5), openP99Ms: p99, lateSends: open.lateSends, baselinePerSecond: baselineRate, responderProcesses: RESPONDER_PROCESSES },
    }
  } finally {
    await responder.stop()
  }
}

/** Warm-up, the closed loop for the peak (with the server's CPU use), then the open loop at 80 % of it. */
async function measureRoute(server, target, name, spec, { seconds, warmSeconds }) {
  process.stdout.write(`  ${target.label}: ${name}...`)
  await must(server.base, spec)
  await closedLoop(server.base, spec, { seconds: warmSeconds, connections: CONNECTIONS })
  const cpu0 = cpuSeconds(server.pid)
  const peak = await closedLoop(server.base, spec, { seconds, connections: CONNECTIONS })
  const cpu = cpu0 === null ? null : (cpuSeconds(server.pid) - cpu0) / seconds
  const rate = Math.max(1, Math.round(peak.rate * 0.8))
  const open = await openLoop(server.base, spec, { seconds, rate })
  const p99 = percentile(open.latencies, 0.99)
  console.log(` ${Math.round(peak.rate)} req/s, p99 ${p99.toFixed(1)} ms at ${rate} req/s`)
  return { name, peak, cpu, rate, open, p99 }
}

/** The peak row and the p99 row of a route, each against the baseline. */
function rowsOf(m, baseline, target) {
  const isBaseline = m === baseline
  const share = m.peak.rate / baseline.peak.rate
  const failed = m.peak.failed + m.open.failed
  const failNote = failed ? `; FAILED ${failureText(m.peak.failures, m.open.failures)}` : ''
  const prefix = isBaseline ? '' : 'hot read '
  const details = {
    peakPerSecond: Math.round(m.peak.rate),
    shareOfBaseline: Number(share.toFixed(3)),
    closedLoop: { sender: 'autocannon', connections: CONNECTIONS, ok: m.peak.ok, failed: m.peak.failed, failures: m.peak.failures, p50Ms: m.peak.p50Ms, p99Ms: m.peak.p99Ms, serverCpuCores: m.cpu === null ? null : Number(m.cpu.toFixed(2)) },
    openLoop: { ratePerSecond: m.rate, sent: m.open.sent, failed: m.open.failed, failures: m.open.failures, lateSends: m.open.lateSends, p50Ms: percentile(m.open.latencies, 0.5), p99Ms: m.p99, p999Ms: percentile(m.open.latencies, 0.999) },
  }
  return [
    {
      part: 'reads',
      what: `${prefix}${m.name}: peak rate [${target.label}]`,
      figure: `${Math.round(m.peak.rate).toLocaleString('en')} req/s${isBaseline ? '' : ` = ${(share * 100).toFixed(0)} % of baseline`}${failNote}`,
      goal: isBaseline ? 'reference' : '>= 50 % of baseline',
      met: isBaseline ? null : share >= 0.5 && failed === 0,
      value: isBaseline ? Math.round(m.peak.rate) : share,
      details,
    },
    {
      part: 'reads',
      what: `${prefix}${m.name}: p99 at 80 % of its peak [${target.label}]`,
      figure: `${Number.isFinite(m.p99) ? `${m.p99.toFixed(1)} ms` : 'failures'} (p50 ${details.openLoop.p50Ms.toFixed(1)} ms) at ${m.rate.toLocaleString('en')} req/s${isBaseline ? '' : `, ${(m.p99 / baseline.p99).toFixed(1)}x baseline's`}${failNote}`,
      goal: isBaseline ? 'reference' : '< 10 ms',
      met: isBaseline ? null : m.p99 < 10 && failed === 0,
      value: m.p99,
      details,
    },
  ]
}
