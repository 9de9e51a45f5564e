// Crash benchmark (npm run bench:crash): the real server on SQLite (and on PostgreSQL when
// DATABASE_URL is set) under payments (balance, cashier, second payments refunded as surpluses),
// withdrawals and gateway notifications delivered until acknowledged, from several clients,
// killed with SIGKILL at seeded random moments and started again. After every restart the money
// invariants of the reliability suite are checked. Prints rounds, requests, failures the clients saw,
// invariant violations and restart times; writes them as JSON to bench/results/.
//
// Settings (environment): BENCH_ROUNDS (50), BENCH_CLIENTS (6), BENCH_SEED (1), BENCH_PORT (free port),
// DATABASE_URL (a PostgreSQL server: the bench makes a scratch database beside the one named and drops it
// afterwards, so it needs the right to create databases).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { freePort, rawRequest, REPO_ROOT, startServer, stopServer } from '../server/test/reliability/server-process.ts'
import { moneyViolations } from '../server/test/reliability/invariants.ts'
import { seeded } from '../server/test/reliability/seeded.ts'
import { openDb } from '../server/src/db/db.ts'
import { createMember } from '../server/src/account/account.repository.ts'
import { hashPassword } from '../server/src/account/passwords.ts'
import { credit } from '../server/src/wallet/ledger.ts'
import { createPrivateKey } from 'node:crypto'
import { alipayNotification } from '../server/test/gateway-signing.ts'
import { yuanText } from '../server/src/util/money.ts'

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 50)
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 6)
const SEED = Number(process.env.BENCH_SEED ?? 1)
const PASSWORD = 'crash-bench-1'
const FUNDS = '135790'
const TOP_UP_FEN = 500_000

/** One backend to crash: its data folder, database and the settings the server and the bench share. */
async function prepareTarget(kind) {
  const dataDir = mkdtempSync(path.join(tmpdir(), `lumora-crash-${kind}-`))
  let databaseUrl
  let dropDatabase = async () => {}
  if (kind === 'postgresql') {
    // A scratch database next to the given one: the bench never touches the data already there.
    const given = new URL(process.env.DATABASE_URL)
    const name = `${given.pathname.slice(1) || 'lumora'}_crash_${process.pid}`
    const onGiven = (step) => async () => {
      const admin = openDb({ databaseUrl: process.env.DATABASE_URL, sqliteFile: '' })
      try {
        await step(admin)
      } finally {
        await admin.destroy()
      }
    }
    await onGiven((db) => sql`create database ${sql.id(name)}`.execute(db))()
    given.pathname = `/${name}`
    databaseUrl = given.toString()
    dropDatabase = onGiven((db) => sql`drop database if exists ${sql.id(name)} with (force)`.execute(db))
  }
  const openOwnDb = () => openDb({ databaseUrl, sqliteFile: path.join(dataDir, 'lumora.db') })
  return { kind, dataDir, databaseUrl, openOwnDb, dropDatabase }
}

/** Talks to the server over real HTTP and counts what fails: no answer, a 5xx or a code "500". */
class Wire {
  constructor(port, stats) {
    this.port = port
    this.stats = stats
  }

  async send(method, pathWithQuery, { body, cookie, json } = {}) {
    this.stats.requests++
    const headers = { ...(cookie ? { cookie } : {}), ...(json ? { 'content-type': 'application/json' } : {}) }
    try {
      const r = await rawRequest(this.port, { method, path: pathWithQuery, body, headers, timeoutMs: 5000 })
      if (r.status >= 500 || /"code":"500"/.test(r.body)) this.stats.serverErrors++
      return r
    } catch {
      this.stats.transportFailures++
      return null
    }
  }

  async call(handler, fields, cookie) {
    const r = await this.send('POST', `/app/${handler}.ashx`, { body: new URLSearchParams(fields).toString(), cookie })
    if (!r) return null
    try {
      return JSON.parse(r.body)
    } catch {
      return null
    }
  }
}

/** The gateway side of the bench: trades it took money for, and notifications it delivers until acknowledged. */
class Gateway {
  constructor(target) {
    this.target = target
    this.confirmed = new Set()
    this.notices = new Map()
    this.unacknowledged = new Set()
    this.trades = 0
  }

  /** The gateway takes the money for an order string; its notification is owed from then on. */
  take(orderString) {
    const p = new URLSearchParams(orderString)
    const biz = JSON.parse(p.get('biz_content') ?? '{}')
    const tradeNo = `BENCH${SEED}x${++this.trades}`
    this.confirmed.add(tradeNo)
    // the sandbox's Alipay gateway key, made by the server in its data folder
    this.key ??= createPrivateKey(readFileSync(path.join(this.target.dataDir, 'sandbox-keys', 'alipay-gateway.pem'), 'utf8'))
    const notice = alipayNotification(this.key, { app_id: p.get('app_id'), out_trade_no: biz.out_trade_no, total_amount: biz.total_amount, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS' })
    this.notices.set(tradeNo, { channel: 'alipay', notice })
    this.unacknowledged.add(tradeNo)
    return tradeNo
  }

  /** Sends the notification of a trade (again, if it was acknowledged before: gateways repeat themselves). */
  async deliver(wire, tradeNo) {
    const n = this.notices.get(tradeNo)
    const r = await wire.send('POST', `/pay/notify/${n.channel}`, { body: n.notice })
    const acknowledged = r && (n.channel === 'alipay' ? r.body === 'success' : r.status === 200)
    if (acknowledged) this.unacknowledged.delete(tradeNo)
  }

  async deliverOwed(wire) {
    for (const tradeNo of [...this.unacknowledged]) await this.deliver(wire, tradeNo)
  }

  /** The trades whose notification the merchant acknowledged: those must be on record at any time. */
  acknowledged() {
    return [...this.confirmed].filter((t) => !this.unacknowledged.has(t))
  }
}

async function makeClients(target, wire, goods) {
  const db = target.openOwnDb()
  const [passwordHash, fundsHash] = await Promise.all([hashPassword(PASSWORD, 10), hashPassword(FUNDS, 10)])
  const clients = []
  for (let i = 0; i < CLIENTS; i++) {
    const phone = `1360000${String(i).padStart(4, '0')}`
    const id = await createMember(db, { phone, password_hash: passwordHash, funds_password_hash: fundsHash })
    await credit(db, { memberId: id, account: 'balance', amount: TOP_UP_FEN, kind: '充值', ref: 'bench' })
    clients.push({ id, phone, cookie: '', card: '', rng: seeded(SEED * 1000 + i) })
  }
  await db.destroy()
  for (const c of clients) {
    const r = await wire.send('POST', '/app/login.ashx', { body: new URLSearchParams({ uname: c.phone, upwd: PASSWORD }).toString() })
    c.cookie = String(r?.headers['set-cookie'] ?? '').split(';')[0]
    const cardnum = `9558${String(c.id).padStart(12, '0')}`
    await wire.call('bindBank', { edt: '0', cardname: '压测', cardnum, bankname: '中国工商银行', pwd: FUNDS }, c.cookie)
    const cards = await wire.call('bindBank', { edt: '1' }, c.cookie)
    c.card = String(cards?.liststr?.[0]?.Id ?? '')
  }
  clients.goods = goods
  return clients
}

/** An unpaid order of one goods, submitted at its price; null when the server did not answer. */
async function submittedOrder(wire, c, goods) {
  const made = await wire.call('addorder', { goodsid: goods.id, num: '1', model: goods.model, price: yuanText(goods.price) }, c.cookie)
  if (made?.code !== '0') return null
  const sub = await wire.call('ordertopay', { sn: made.sn, rev: '压测[13600000000]杭州市', gid: '0', coup: '0', couids: '', tamt: yuanText(goods.price) }, c.cookie)
  return sub?.code === '0' ? made.sn : null
}

/** The sandbox cashier pays an order string; a trade it confirms must be on record. */
async function cashierPays(wire, gw, orderString, channel) {
  const r = await wire.send('POST', '/sandbox/pay/confirm', { body: JSON.stringify({ channel, orderString }), json: true })
  const reply = r && JSON.parse(r.body)
  if (reply?.code === '9000') gw.confirmed.add(reply.trade_no)
}

const ACTIONS = [
  [0.3, 'balance payment', async (wire, gw, c, goods) => {
    const sn = await submittedOrder(wire, c, goods)
    if (sn) await wire.call('orderpay', { sn, pwd: FUNDS }, c.cookie)
  }],
  [0.15, 'sandbox cashier payment', async (wire, gw, c, goods) => {
    const sn = await submittedOrder(wire, c, goods)
    if (!sn) return
    const s = await wire.send('GET', `/app/pay.ashx?sn=${sn}`, { cookie: c.cookie })
    if (s?.status === 200) await cashierPays(wire, gw, s.body, 'alipay')
  }],
  [0.1, 'second payment refunded', async (wire, gw, c, goods) => {
    // two order strings of one order both paid: the second is a surplus the gateway pays back
    const sn = await submittedOrder(wire, c, goods)
    if (!sn) return
    const first = await wire.send('GET', `/app/pay.ashx?sn=${sn}`, { cookie: c.cookie })
    const second = await wire.send('GET', `/app/paywx.ashx?sn=${sn}`, { cookie: c.cookie })
    if (first?.status !== 200 || second?.status !== 200) return
    await cashierPays(wire, gw, first.body, 'alipay')
    await cashierPays(wire, gw, second.body, 'wxpay')
  }],
  [0.25, 'gateway notification', async (wire, gw, c, goods) => {
    const sn = await submittedOrder(wire, c, goods)
    if (!sn) return
    const s = await wire.send('GET', `/app/pay.ashx?sn=${sn}`, { cookie: c.cookie })
    if (s?.status !== 200) return
    const tradeNo = gw.take(s.body)
    await gw.deliver(wire, tradeNo)
    // gateways deliver more than once; a second delivery must change nothing
    if (c.rng() < 0.3) await gw.deliver(wire, tradeNo)
  }],
  [0.2, 'withdrawal', async (wire, gw, c) => {
    await wire.call('tixian', { tmoney: String(1 + Math.floor(c.rng() * 20)), bkid: c.card, pwd: FUNDS }, c.cookie)
  }],
]

function pick(rng) {
  let x = rng()
  for (const a of ACTIONS) {
    x -= a[0]
    if (x <= 0) return a
  }
  return ACTIONS[ACTIONS.length - 1]
}

async function runClient(wire, gw, c, goods, state) {
  while (!state.stopping) {
    const [, name, act] = pick(c.rng)
    await act(wire, gw, c, goods)
    state.done[name] = (state.done[name] ?? 0) + 1
  }
}

async function checkInvariants(target, clients, gw) {
  const db = target.openOwnDb()
  try {
    return await moneyViolations(db, { members: clients.map((c) => c.id), gatewayTrades: gw.acknowledged() })
  } finally {
    await db.destroy()
  }
}

async function topUp(target, clients) {
  const db = target.openOwnDb()
  for (const c of clients) {
    const m = await db.selectFrom('members').select('balance_fen').where('id', '=', c.id).executeTakeFirstOrThrow()
    if (m.balance_fen < TOP_UP_FEN / 5) await credit(db, { memberId: c.id, account: 'balance', amount: TOP_UP_FEN, kind: '充值', ref: 'bench' })
  }
  await db.destroy()
}

const quantile = (xs, q) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0
}

async function crashRun(kind) {
  const target = await prepareTarget(kind)
  const port = Number(process.env.BENCH_PORT ?? (await freePort()))
  const env = { LUMORA_LOG: 'error' }
  const rng = seeded(SEED)
  const stats = { requests: 0, transportFailures: 0, serverErrors: 0 }
  const wire = new Wire(port, stats)
  const gw = new Gateway(target)
  const restarts = []
  /** each distinct violation with the round it was first seen in */
  const violations = new Map()
  const done = {}
  let server = await startServer({ port, dataDir: target.dataDir, databaseUrl: target.databaseUrl, env })
  try {
    const seedDb = target.openOwnDb()
    const g = await seedDb
      .selectFrom('goods')
      .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
      .select(['goods.id', 'goods_models.model', 'goods_models.price_fen'])
      .where('goods.sort', '=', 3)
      .where('goods_models.sort', '=', 0)
      .executeTakeFirstOrThrow()
    await seedDb.destroy()
    const goods = { id: String(g.id), model: g.model, price: g.price_fen }
    const clients = await makeClients(target, wire, goods)

    for (let round = 1; round <= ROUNDS; round++) {
      await gw.deliverOwed(wire)
      const state = { stopping: false, done }
      const running = clients.map((c) => runClient(wire, gw, c, goods, state))
      await new Promise((r) => setTimeout(r, 100 + Math.floor(rng() * 900)))
      // The clients finish the action they are in: its requests after the kill are the failures they see.
      state.stopping = true
      await stopServer(server, 'SIGKILL')
      await Promise.all(running)
      const found = await checkInvariants(target, clients, gw)
      for (const v of found) if (!violations.has(v)) violations.set(v, round)
      await topUp(target, clients)
      server = await startServer({ port, dataDir: target.dataDir, databaseUrl: target.databaseUrl, env })
      restarts.push(server.startMs)
      process.stdout.write(`\r${kind}: round ${round}/${ROUNDS}, ${stats.requests} requests, ${violations.size} violations`)
    }
    // The gateway keeps delivering what was not acknowledged; then every trade it took must be on record.
    for (let i = 0; i < 5 && gw.unacknowledged.size; i++) await gw.deliverOwed(wire)
    const db = target.openOwnDb()
    const final = await moneyViolations(db, { members: clients.map((c) => c.id), gatewayTrades: gw.confirmed })
    const ids = clients.map((c) => c.id)
    const counts = await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('member_id', 'in', ids).where('status', '=', '已付款').executeTakeFirstOrThrow()
    const refunds = await db.selectFrom('payments').select(['state']).where('member_id', 'in', ids).where('direction', '=', 'refund').execute()
    await db.destroy()
    for (const v of final) if (!violations.has(v)) violations.set(v, 'final')
    process.stdout.write('\n')
    return {
      database: kind,
      rounds: ROUNDS,
      clients: CLIENTS,
      seed: SEED,
      requests: stats.requests,
      clientFailures: { transport: stats.transportFailures, serverErrors: stats.serverErrors },
      actions: done,
      paidOrders: Number(counts.n),
      gatewayTrades: gw.confirmed.size,
      refunds: { settled: refunds.filter((r) => r.state === 'refunded').length, leftPending: refunds.filter((r) => r.state === 'pending').length, failed: refunds.filter((r) => r.state === 'failed').length },
      unacknowledgedAtEnd: gw.unacknowledged.size,
      invariantViolations: violations.size,
      violations: [...violations].slice(0, 50).map(([violation, round]) => ({ round, violation })),
      restartMs: { mean: Math.round(restarts.reduce((a, b) => a + b, 0) / restarts.length), p50: Math.round(quantile(restarts, 0.5)), max: Math.round(Math.max(...restarts)) },
    }
  } finally {
    await stopServer(server)
    await target.dropDatabase()
    rmSync(target.dataDir, { recursive: true, force: true })
  }
}

const results = [await crashRun('sqlite')]
if (process.env.DATABASE_URL) results.push(await crashRun('postgresql'))

for (const r of results) {
  console.log(`\n${r.database}: ${r.rounds} rounds of SIGKILL, ${r.clients} clients, seed ${r.seed}`)
  console.log(`  requests ${r.requests}; failures seen by clients: ${r.clientFailures.transport} without answer, ${r.clientFailures.serverErrors} server errors`)
  console.log(`  paid orders ${r.paidOrders}, gateway trades ${r.gatewayTrades} (${r.unacknowledgedAtEnd} never acknowledged)`)
  console.log(`  refunds of surpluses: ${r.refunds.settled} settled, ${r.refunds.leftPending} left pending, ${r.refunds.failed} failed`)
  console.log(`  invariant violations ${r.invariantViolations}`)
  for (const v of r.violations.slice(0, 10)) console.log(`    round ${v.round}: ${v.violation}`)
  console.log(`  restart until answering: mean ${r.restartMs.mean} ms, p50 ${r.restartMs.p50} ms, max ${r.restartMs.max} ms`)
}
const dir = path.join(REPO_ROOT, 'bench', 'results')
mkdirSync(dir, { recursive: true })
const file = path.join(dir, `crash-${new Date().toISOString().replace(/[:.]/g, '-')}.json`)
writeFileSync(file, JSON.stringify(results, null, 2))
console.log(`\nwritten to ${path.relative(REPO_ROOT, file)}`)
process.exitCode = results.some((r) => r.invariantViolations > 0) ? 1 : 0
