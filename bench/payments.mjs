// Balance payments end to end: members with a balance and a funds password, each on its own client,
// buy one goods item (addorder), submit the order (ordertopay) and pay it from the balance (orderpay,
// the funds password as `pwd` in the body), as the goods detail, the order confirmation and the pay
// desk do. Every step must answer code "0"; afterwards every balance must have dropped by exactly
// what was paid. Measured with every buyer on one goods and with the buyers spread over the goods;
// on PostgreSQL also over several server processes on the one database, and on every database the
// order list's latency while 100 members pay beside it.
import { DEMO_FUNDS_PASSWORD, DEMO_PHONE, appRequest, cpuSeconds, must, percentile, send, signIn, signInAll, sleep, startServer, unexpected } from './lib.mjs'
import { connectionPool, requestBytes } from './sender.mjs'
import { closedLoop, openLoop } from './load.mjs'
import { baselineRequest } from './reads.mjs'

const OK = { fields: { code: '0' } }
const CLIENTS = 32
/** server processes on one PostgreSQL database for the growth rows */
const PROCESSES = 3
/** each added process should add at least this share of one process's rate */
const GROWTH_GOAL = 0.8
/** the order list's rate while the writers pay: well below its peak, so only waiting shows */
const READ_RATE = 200

const fen = (yuan) => {
  const [whole, fraction = ''] = String(yuan).split('.')
  return Number(whole) * 100 + Number(`${fraction}00`.slice(0, 2))
}

const balanceOf = async (base, cookie) => fen((await must(base, appRequest('my', {}, { cookie }))).body.Amount)

/** Every goods item of the home with a model and no gift to choose: an order of it is submitted without one. */
async function goodsWithoutGift(base, cookie) {
  const home = await must(base, appRequest('Index_Goods', { edt: '1', num: '100', page: '1' }, { cookie, expect: { ...OK, nonEmpty: ['liststr'] } }))
  const list = []
  for (const g of home.body.liststr) {
    const detail = await must(base, appRequest('goodsdetail', { id: String(g.id) }, { method: 'GET', cookie, expect: { ...OK, nonEmpty: ['mliststr'] } }))
    const m = detail.body.mliststr[0]
    const goods = { goodsid: String(g.id), num: '1', model: m.model, price: m.mprice, coin: m.mcoin }
    const made = await must(base, appRequest('addorder', goods, { cookie }))
    const gift = await send(base, appRequest('getgift', { usn: made.body.sn }, { method: 'GET', cookie }))
    if (JSON.parse(gift.text).code !== '0') list.push(goods)
  }
  if (list.length === 0) throw new Error('every goods item of the home screen comes with a gift')
  return list
}

/**
 * One payment over the client's own connection: gives null when every step answered as expected,
 * else what went wrong.
 */
async function payOnce(base, connection, cookie, goods) {
  const step = async (spec) => {
    const r = await connection.send(requestBytes(base, spec))
    const problem = unexpected(r.status, r.text, spec.expect)
    return problem ? { problem: `${spec.name}: ${problem}` } : { body: JSON.parse(r.text) }
  }
  const made = await step(appRequest('addorder', goods, { cookie }))
  if (made.problem) return made.problem
  const submit = { sn: made.body.sn, rev: '压测会员[13700000000]浙江省杭州市西湖区文三路1号', gid: '0', coup: '0', couids: '', tamt: goods.price }
  const submitted = await step(appRequest('ordertopay', submit, { cookie }))
  if (submitted.problem) return submitted.problem
  const paid = await step(appRequest('orderpay', { sn: made.body.sn, pwd: DEMO_FUNDS_PASSWORD }, { cookie }))
  return paid.problem ?? null
}

/**
 * Every client pays in a loop against its own server (`bases[i % n]`) until `stop()` is true or
 * its window closed. The window opens once every client has finished a payment and the warm-up is
 * over; the rate counts the payments finished in it. Balances are checked afterwards.
 */
async function payLoop({ bases, cookies, goodsOf, seconds, warmSeconds, pids = [], onWindow = () => {} }) {
  const baseOf = (i) => bases[i % bases.length]
  const before = await Promise.all(cookies.map((c, i) => balanceOf(baseOf(i), c)))
  const paid = cookies.map(() => 0)
  const spent = cookies.map(() => 0)
  const latencies = []
  const failures = {}
  const warmUntil = performance.now() + warmSeconds * 1000
  let from = Infinity
  let until = Infinity
  let started = 0
  let besideRun = null
  // the servers' CPU use in the window, in cores: about 1 a process means the server was the limit
  const serverCpu = () => pids.reduce((sum, pid) => sum + (cpuSeconds(pid) ?? NaN), 0)
  let cpuFrom = 0
  let cpuUsed = null
  // and the bench's own (its payers share one thread): near 1 would make the bench the limit
  let benchCpu = null
  await Promise.all(
    cookies.map(async (cookie, i) => {
      const goods = goodsOf(i)
      const connection = connectionPool(baseOf(i), null, { maxConnections: 1 })
      let first = true
      while (performance.now() < until) {
        const t = performance.now()
        const problem = await payOnce(baseOf(i), connection, cookie, goods).catch((err) => `transport: ${err.code ?? err.message}`)
        const done = performance.now()
        if (problem) failures[problem] = (failures[problem] ?? 0) + 1
        else {
          paid[i]++
          spent[i] += fen(goods.price)
        }
        if (!problem && done >= from && done <= until) latencies.push(done - t)
        if (first && ++started === cookies.length) {
          from = Math.max(done, warmUntil)
          until = from + seconds * 1000
          besideRun = onWindow(from, until)
          cpuFrom = serverCpu()
          const own = process.cpuUsage()
          setTimeout(() => {
            cpuUsed = (serverCpu() - cpuFrom) / seconds
            const { user, system } = process.cpuUsage(own)
            benchCpu = (user + system) / 1e6 / seconds
          }, until - performance.now()).unref()
        }
        first = false
      }
      connection.close()
    }),
  )
  const windowResult = await besideRun
  const after = await Promise.all(cookies.map((c, i) => balanceOf(baseOf(i), c)))
  const wrongBalances = before.filter((b, i) => b - after[i] !== spent[i]).length
  latencies.sort((a, b) => a - b)
  const failed = Object.values(failures).reduce((a, b) => a + b, 0)
  const serverCpuCores = cpuUsed === null || Number.isNaN(cpuUsed) ? null : Number(cpuUsed.toFixed(2))
  const benchCpuCores = benchCpu === null ? null : Number(benchCpu.toFixed(2))
  return { rate: latencies.length / seconds, payments: latencies.length, latencies, failures, failed, wrongBalances, windowResult, serverCpuCores, benchCpuCores }
}

const failureNotes = (r) =>
  [
    r.failed ? `FAILED ${Object.entries(r.failures).map(([reason, n]) => `${n} x ${reason}`).join('; ')}` : '',
    r.wrongBalances ? `${r.wrongBalances} balances do not match the payments` : '',
  ].filter(Boolean)

/** The baseline's peak, then payments with the buyers on one goods and spread, on one server. */
export async function measurePayments(target, { seconds, warmSeconds }) {
  const server = await startServer(target)
  const rows = []
  let goods
  try {
    const baseline = await closedLoop(server.base, baselineRequest(), { seconds })
    const cookies = await signInAll(server.base, target.payers)
    goods = await goodsWithoutGift(server.base, cookies[0])
    for (const spread of [false, true]) {
      const label = spread ? `spread over ${goods.length} goods` : 'all on one goods'
      process.stdout.write(`  ${target.label}: balance payments, ${label}, ${CLIENTS} clients...`)
      const r = await payLoop({ bases: [server.base], pids: [server.pid], cookies: cookies.slice(0, CLIENTS), goodsOf: (i) => goods[spread ? i % goods.length : 0], seconds, warmSeconds })
      console.log(` ${r.rate.toFixed(1)} /s`)
      const notes = failureNotes(r)
      rows.push({
        part: 'payments',
        what: `balance payments (order + submit + pay), ${CLIENTS} clients ${label}, 1 process [${target.label}]`,
        figure: `${r.rate.toFixed(1)} /s (${((r.rate / baseline.rate) * 100).toFixed(1)} % of baseline rate), p50 ${percentile(r.latencies, 0.5).toFixed(0)} ms each${notes.length ? `; ${notes.join('; ')}` : ''}`,
        goal: '>= 1,000 / s',
        met: r.rate >= 1000 && r.failed === 0 && r.wrongBalances === 0,
        value: r.rate,
        details: { clients: CLIENTS, spread, payments: r.payments, seconds, serverCpuCores: r.serverCpuCores, benchCpuCores: r.benchCpuCores, p50Ms: percentile(r.latencies, 0.5), p99Ms: percentile(r.latencies, 0.99), failed: r.failed, failures: r.failures, wrongBalances: r.wrongBalances, baselinePerSecond: baseline.rate },
      })
    }
    rows.push(await readsBesideWriters(server, target, cookies, goods, { seconds, warmSeconds }))
  } finally {
    await server.stop()
  }
  if (target.databaseUrl) rows.push(...(await measureGrowth(target, goods, { seconds, warmSeconds })))
  return rows
}

/**
 * The demo member's order list in an open loop at READ_RATE: first alone, then while every payer
 * (100 writers) pays in a loop on the same server. Goal: the p99 beside the writers within 1.5x
 * of the idle one.
 */
async function readsBesideWriters(server, target, cookies, goods, { seconds, warmSeconds }) {
  const demo = await signIn(server.base, DEMO_PHONE)
  const probe = appRequest('getOrderList', { st: '999', page: '1', num: '200' }, { method: 'GET', cookie: demo, expect: { ...OK, nonEmpty: ['liststr'] } })
  const n = (await must(server.base, probe)).body.liststr.length
  const list = { ...probe, expect: { ...OK, rows: { liststr: n } } }
  process.stdout.write(`  ${target.label}: order list (${n} orders) at ${READ_RATE} req/s, idle and beside ${cookies.length} writers...`)
  const idle = await openLoop(server.base, list, { seconds, rate: READ_RATE })
  const busy = await payLoop({
    bases: [server.base],
    pids: [server.pid],
    cookies,
    goodsOf: (i) => goods[i % goods.length],
    seconds,
    warmSeconds,
    onWindow: async (from) => {
      await sleep(from - performance.now())
      return openLoop(server.base, list, { seconds, rate: READ_RATE })
    },
  })
  const beside = busy.windowResult
  const p99Idle = percentile(idle.latencies, 0.99)
  const p99Busy = percentile(beside.latencies, 0.99)
  const ratio = p99Busy / p99Idle
  console.log(` p99 ${p99Idle.toFixed(1)} ms idle, ${p99Busy.toFixed(1)} ms beside the writers`)
  const failed = idle.failed + beside.failed
  const notes = [...failureNotes(busy), failed ? `FAILED ${failed} reads` : ''].filter(Boolean)
  return {
    part: 'payments',
    what: `order list (${n} orders) p99 at ${READ_RATE} req/s beside ${cookies.length} paying writers, against idle [${target.label}]`,
    figure: `${p99Busy.toFixed(1)} ms = ${ratio.toFixed(1)}x idle ${p99Idle.toFixed(1)} ms (writers paid ${busy.rate.toFixed(0)} /s)${notes.length ? `; ${notes.join('; ')}` : ''}`,
    goal: '<= 1.5x idle',
    met: ratio <= 1.5 && failed === 0 && busy.failed === 0,
    value: ratio,
    details: { orders: n, ratePerSecond: READ_RATE, writers: cookies.length, idle: { p50Ms: percentile(idle.latencies, 0.5), p99Ms: p99Idle, failures: idle.failures }, beside: { p50Ms: percentile(beside.latencies, 0.5), p99Ms: p99Busy, failures: beside.failures }, writersPerSecond: busy.rate, writerFailures: busy.failures, serverCpuCores: busy.serverCpuCores, benchCpuCores: busy.benchCpuCores },
  }
}

/** Payments on 1 and on PROCESSES server processes sharing the PostgreSQL database, the clients spread over them. */
async function measureGrowth(target, goods, { seconds, warmSeconds }) {
  const servers = []
  try {
    for (let i = 0; i < PROCESSES; i++) servers.push(await startServer(target))
    const cookies = await signInAll(servers[0].base, target.payers.slice(0, CLIENTS))
    const rows = []
    for (const spread of [false, true]) {
      const label = spread ? `spread over ${goods.length} goods` : 'all on one goods'
      const rates = []
      for (const n of [1, PROCESSES]) {
        process.stdout.write(`  ${target.label}: balance payments, ${label}, ${n} process${n === 1 ? '' : 'es'}...`)
        const r = await payLoop({ bases: servers.slice(0, n).map((s) => s.base), pids: servers.slice(0, n).map((s) => s.pid), cookies, goodsOf: (i) => goods[spread ? i % goods.length : 0], seconds, warmSeconds })
        console.log(` ${r.rate.toFixed(1)} /s`)
        rates.push(r)
      }
      const [one, many] = rates
      const perAdded = (many.rate / one.rate - 1) / (PROCESSES - 1)
      const notes = [...failureNotes(one), ...failureNotes(many)]
      rows.push({
        part: 'payments',
        what: `balance payments, ${CLIENTS} clients ${label}: 1 against ${PROCESSES} processes [${target.label}]`,
        figure: `${one.rate.toFixed(0)} -> ${many.rate.toFixed(0)} /s = ${(many.rate / one.rate).toFixed(2)}x, ${perAdded.toFixed(2)}x of one per added process${notes.length ? `; ${notes.join('; ')}` : ''}`,
        goal: `>= ${GROWTH_GOAL}x per added process`,
        met: perAdded >= GROWTH_GOAL && notes.length === 0,
        value: perAdded,
        details: { processes: PROCESSES, spread, rates: rates.map((r) => r.rate), serverCpuCores: rates.map((r) => r.serverCpuCores), benchCpuCores: rates.map((r) => r.benchCpuCores), failures: rates.map((r) => r.failures), wrongBalances: rates.map((r) => r.wrongBalances) },
      })
    }
    return rows
  } finally {
    await Promise.all(servers.map((s) => s.stop()))
  }
}
