import { spawnSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { request } from 'node:http'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startCluster, waitUntilReady, type Backend, type Cluster } from '../../../scripts/cluster.mjs'
import { buildTestApp, type TestApp } from '../harness.ts'
import { moneyViolations } from '../reliability/invariants.ts'
import { acknowledged, paymentNotification } from '../gateway-signing.ts'
import { Gateway, fundsPassword, masterSays, masters, newMember, submittedOrder, PNG_BASE64, type TestMember } from '../reliability/fixtures.ts'
import type * as contract from '@lumora/contract'

const SERVER_ROOT = path.resolve(import.meta.dirname, '../..')
const filesNamed = (dir: string, name: string) => readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes(name))
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

let cluster: Cluster
/** apps of the tests: through the balancer, and straight to each backend */
let viaBalancer: TestApp
let direct: TestApp[]
/**
 * Taken when the module loads, before the cluster starts, so the time measured from it is longer
 * than the sweeps have run. The 54 s limit thus errs on the early side, at least 6 s short of
 * their second round.
 */
const started = Date.now()

/** The tests' own view of the cluster: requests over HTTP to baseUrl, checks on the cluster's database. */
async function through(baseUrl: string): Promise<TestApp> {
  process.env.TEST_BASE_URL = baseUrl
  process.env.TEST_DATABASE_URL = cluster.databaseUrl
  const { SANDBOX_KEYS_DIR, CARD_SECRET_KEY, FUNDS_PASSWORD_KEY } = cluster.settings
  return buildTestApp({ env: { SANDBOX_KEYS_DIR: SANDBOX_KEYS_DIR!, CARD_SECRET_KEY: CARD_SECRET_KEY!, FUNDS_PASSWORD_KEY: FUNDS_PASSWORD_KEY!, SANDBOX_MASTERS: 'off' } })
}

beforeAll(async () => {
  cluster = await startCluster({ backends: 3, port: 8120, env: { SANDBOX_MASTERS: 'off', SCRYPT_COST_LOG2: '10', LUMORA_LOG: 'warn' } })
  viaBalancer = await through(cluster.url)
  direct = await Promise.all(cluster.backends.map((b) => through(`http://127.0.0.1:${b.port}`)))
})

afterAll(async () => {
  for (const t of [viaBalancer, ...(direct ?? [])]) await t?.close()
  await cluster?.stop()
})

/** Notifies again each trade the sandbox gateway took that has no payment on record (the kill cut its notification off). */
async function redeliverUnrecorded(t: TestApp, gw: Gateway): Promise<number> {
  const trades = await t.db
    .selectFrom('sandbox_trades')
    .select(['trade_no', 'out_trade_no', 'amount_fen', 'channel'])
    .where('state', '=', 'paid')
    .where('trade_no', 'not in', t.db.selectFrom('payments').select('trade_no').where('trade_no', 'is not', null))
    .execute()
  for (const trade of trades) {
    const channel = trade.channel as 'alipay' | 'wxpay'
    const n = paymentNotification(t, channel, { attemptNo: trade.out_trade_no, tradeNo: trade.trade_no, amount: (trade.amount_fen / 100).toFixed(2) })
    expect(acknowledged(channel, await t.app.inject({ method: 'POST', ...n }))).toBe(true)
    gw.trades.push(trade.trade_no)
  }
  return trades.length
}

/** The data lines of a member's event stream (or with `streamPath`, a master's) held open on one backend. */
function openStream(port: number, cookie: string, streamPath = '/app/events', headers: Record<string, string> = { cookie }) {
  const events: Array<Record<string, unknown>> = []
  let closeIt = () => undefined as void
  const opened = new Promise<void>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: streamPath, headers }, (res) => {
      let buffer = ''
      res.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8')
        for (let at = buffer.indexOf('\n\n'); at >= 0; at = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, at)
          buffer = buffer.slice(at + 2)
          if (block.startsWith('data: ')) events.push(JSON.parse(block.slice(6)))
        }
      })
      resolve()
    })
    req.on('error', reject)
    req.end()
    closeIt = () => void req.destroy()
  })
  return { events, opened, close: () => closeIt() }
}

describe('backends on one PostgreSQL behind HAProxy', () => {
  it('ran the start-up work and each sweep once although three processes started together', async () => {
    // checked within the sweeps' first interval (60 s) after the start
    expect(Date.now() - started).toBeLessThan(54_000)
    const runs = await viaBalancer.db.selectFrom('job_runs').select(['name', 'runs']).orderBy('name').execute()
    // every sweep that had its turn ran once, whichever process took it; the simulated masters' round and the sending of push and SMS notices run more often
    const sweeps = runs.filter((r) => r.name !== 'sandbox masters round' && r.name !== 'sending push and SMS notices')
    expect(sweeps.map((r) => r.name)).toEqual(expect.arrayContaining(['cancelling unpaid orders out of time', 'missed visits refunded', 'resuming pending refunds', 'service orders completed automatically', 'service orders expired']))
    expect(sweeps.filter((r) => r.runs !== 1)).toEqual([])
    const demo = await viaBalancer.db.selectFrom('members').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    const operators = await viaBalancer.db.selectFrom('operators').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect([demo.n, operators.n]).toEqual([3, 1])
  })

  it('brings a quote made through one process to the member whose stream another holds, and the new order to the master’s', async () => {
    const [a, , c] = direct as [TestApp, TestApp, TestApp]
    const who = await newMember(a)
    const stream = openStream(cluster.backends[1]!.port, who.call.cookie)
    await stream.opened
    const master = (await masters(c))[0]!
    const masterStream = openStream(cluster.backends[2]!.port, '', '/masters/events', { authorization: `Bearer ${master.token}` })
    await masterStream.opened
    const created = await who.call<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '客厅挂机' })
    const when = new Date(Date.now() + 48 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
    expect(await who.call<typeof contract.craft.addContact>('wxorder', { edt: 2, sn: created.sn, tel: who.phone, addr: '杭州市西湖区文三路90号', times: when, des: '' })).toMatchObject({ code: '0' })
    expect(await masterSays(c, master, created.sn, 'quote', { amount: '180' })).toMatchObject({ code: '0' })
    const quoted = () => stream.events.filter((e) => e.type === 'service-order' && e.what === 'quote')
    for (let i = 0; i < 100 && quoted().length === 0; i++) await sleep(50)
    // a message each way about the order, each written through a backend other than the one holding the stream it reaches
    expect(await who.call('wxtalk', { edt: 2, sn: created.sn, master: master.id, text: '几点到？' })).toMatchObject({ code: '0' })
    const answered = await c.app.inject({ method: 'POST', url: `/masters/orders/${created.sn}/talk`, headers: { authorization: `Bearer ${master.token}` }, payload: { text: '下午两点' } })
    expect(answered.json()).toMatchObject({ code: '0' })
    const talked = (s: typeof stream) => s.events.filter((e) => e.type === 'talk')
    for (let i = 0; i < 100 && (talked(stream).length < 2 || talked(masterStream).length < 2); i++) await sleep(50)
    await sleep(300)
    stream.close()
    // the member hears the quote once, beside the other news of the same order
    expect(quoted()).toEqual([{ type: 'service-order', sn: created.sn, what: 'quote' }])
    masterStream.close()
    const told = { type: 'talk', sn: created.sn, master: String(master.id), what: 'message' }
    expect([talked(stream), talked(masterStream)]).toEqual([[told, told], [told, told]])
    // the master's message of the new order, written through the member's backend, reaches his stream on another once
    expect(masterStream.events.filter((e) => e.type === 'master-message')).toEqual([{ type: 'master-message', id: expect.any(String), kind: 'new-order', title: '附近有新订单' }])
  })

  it('serves a picture uploaded through one process from every other, with the same headers', async () => {
    const who = await newMember(direct[0]!)
    const up = await who.call<typeof contract.uploads.pictureText>('BaoXiuImg2', { upimg: PNG_BASE64 })
    const picture = new URL(up.imgurl, cluster.url).pathname
    expect(picture).toMatch(/^\/upload\/imgs\//)
    const replies = await Promise.all([cluster.url, ...cluster.backends.map((b) => `http://127.0.0.1:${b.port}`)].map((base) => fetch(base + picture)))
    for (const res of replies) {
      expect(res.status).toBe(200)
      expect([res.headers.get('content-type'), res.headers.get('cache-control'), res.headers.get('x-content-type-options')]).toEqual([
        'image/webp',
        'public, max-age=31536000, immutable',
        'nosniff',
      ])
    }
    const bodies = await Promise.all(replies.map(async (r) => Buffer.from(await r.arrayBuffer()).toString('base64')))
    expect(new Set(bodies).size).toBe(1)
    // kept in the shared object store, in no process's own folder
    const name = path.basename(picture)
    expect(filesNamed(cluster.objectStore, name).length).toBeGreaterThan(0)
    for (const b of cluster.backends) expect(filesNamed(b.dataDir, name)).toEqual([])
  })

  it('passes the reliability race table through the balancer', () => {
    const run = spawnSync('npx', ['vitest', 'run', 'test/reliability/races.test.ts'], {
      cwd: SERVER_ROOT,
      encoding: 'utf8',
      env: { ...process.env, TEST_BASE_URL: cluster.url, TEST_DATABASE_URL: cluster.databaseUrl, SANDBOX_KEYS_DIR: cluster.settings.SANDBOX_KEYS_DIR },
    })
    expect(run.status, `${run.stdout}\n${run.stderr}`.slice(-6000)).toBe(0)
  })

  it('keeps the money right while one backend is stopped, then killed mid-payment, and comes back', async () => {
    const t = viaBalancer
    const tally = { requests: 0, failures: 0, lastFailureAt: 0 }
    const app = t.app as unknown as { inject: (o: unknown) => Promise<{ statusCode: number }> }
    // Bound before the replacement below; calling app.inject inside the wrapper would call the
    // wrapper itself without end. The wrapper stays on viaBalancer afterwards.
    const inject = app.inject.bind(app)
    // every request of the load, counted; a failure is a reply the member's app cannot use
    app.inject = async (o) => {
      tally.requests++
      try {
        const res = await inject(o)
        if (res.statusCode >= 500) throw new Error(`status ${res.statusCode}`)
        return res
      } catch (err) {
        tally.failures++
        tally.lastFailureAt = Date.now()
        throw err
      }
    }
    const gw = new Gateway(t)
    const members: TestMember[] = []
    for (let i = 0; i < 12; i++) members.push(await newMember(t, { balanceFen: 10_000_000 }))
    let running = true
    const worker = async (who: TestMember, n: number) => {
      // Starting at n gives neighbouring workers opposite parity, so of the 12 about half pay from
      // the balance while the others go through the gateway.
      for (let round = n; running; round++) {
        try {
          const { sn } = await submittedOrder(t, who.call)
          if (round % 2 === 0) {
            await who.call('orderpay', { sn, pwd: fundsPassword(t) })
          } else {
            // two pay desks of one order both paid: the second payment is a surplus to refund
            const strings = [await gw.orderString(who.call, sn), await gw.orderString(who.call, sn)]
            for (const s of strings) await gw.confirm('alipay', s.body)
          }
        } catch {
          // counted by the request tally; the member tries a new order
        }
      }
    }
    const load = members.map((m, i) => worker(m, i))
    const phase = { requests: 0, failures: 0 }
    // phase holds the tally as it stood when the phase began, so the difference belongs to this
    // phase: 500 requests now and 300 then give 200.
    const mark = () => ({ requests: tally.requests - phase.requests, failures: tally.failures - phase.failures })
    const nextPhase = () => Object.assign(phase, { requests: tally.requests, failures: tally.failures })

    await sleep(2000)
    const steady = mark()
    nextPhase()
    // a process manager's stop: the backend finishes what it has and leaves
    const [, b2, b3] = cluster.backends as [Backend, Backend, Backend]
    expect(await b3.stop('SIGTERM')).toEqual({ code: 0, signal: null })
    await sleep(1500)
    await b3.start()
    const graceful = mark()
    nextPhase()
    await sleep(1500)
    const killedAt = Date.now()
    await b2.stop('SIGKILL')
    await sleep(2000)
    const restartBegan = Date.now()
    await b2.start()
    const restartMs = Date.now() - restartBegan
    await sleep(1500)
    // Each worker finishes the round it is in before the load resolves, so no payment is still
    // being made when the money is checked.
    running = false
    await Promise.all(load)
    const crash = mark()
    const recoverMs = tally.lastFailureAt >= killedAt ? tally.lastFailureAt - killedAt : 0

    // the gateway keeps notifying a trade it took until the merchant acknowledges it
    const redelivered = await redeliverUnrecorded(t, gw)
    const gatewayTrades = (await t.db.selectFrom('sandbox_trades').select('trade_no').where('state', '=', 'paid').execute()).map((r) => r.trade_no)
    // a refund cut off by the kill is taken up again by the pending refunds sweep (once a minute)
    const violations = () => moneyViolations(t.db, { members: members.map((m) => m.id), gatewayTrades })
    const settleBegan = Date.now()
    // 75 s covers one full minute between sweeps plus 15 s for the work itself. The violations are
    // read once more after the loop, so a failure lists what is left.
    while ((await violations()).length > 0 && Date.now() - settleBegan < 75_000) await sleep(1000)
    const settleMs = Date.now() - settleBegan
    expect(await violations()).toEqual([])
    const paid = await t.db.selectFrom('payments').select((e) => e.fn.countAll<number>().as('n')).where('member_id', 'in', members.map((m) => m.id)).executeTakeFirstOrThrow()
    const surplus = await t.db.selectFrom('payments').select((e) => e.fn.countAll<number>().as('n')).where('state', '=', 'surplus').executeTakeFirstOrThrow()

    // the run's figures, for the operator's notes
    console.log('cluster figures', JSON.stringify({ steady, graceful, crash, recoverMs, restartMs, redelivered, settleMs, payments: paid.n, surplus: surplus.n, total: { requests: tally.requests, failures: tally.failures } }))
    expect(steady.failures).toBe(0)
    expect(graceful.failures).toBe(0)
    // only what was in flight on the killed process fails, and only until the balancer marks it down
    expect(crash.failures).toBeLessThanOrEqual(members.length * 2)
    expect(recoverMs).toBeLessThan(3000)
    await waitUntilReady(`${cluster.url}/readyz`, 5000)
  })
})
