import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Services } from '../services.ts'
import { poolOf } from '../db/db.ts'
import { isLoopback, proxyTrust } from '../protocol/peer.ts'
import type { SmsSender } from '../outside/sms.ts'

/**
 * The counters of this process, moved where things happen (requests, payments, refunds, jobs, streams,
 * SMS). Labels take values from short fixed lists or route patterns, never a raw address or an id,
 * so the number of series stays bounded however the system is used.
 */
const counted = new Registry()
collectDefaultMetrics({ register: counted })

const requests = new Counter({ name: 'lumora_http_requests_total', help: 'Requests answered, by route pattern and status', labelNames: ['method', 'route', 'status'], registers: [counted] })
const latency = new Histogram({
  name: 'lumora_http_request_duration_seconds',
  help: 'Time to answer a request, by route pattern',
  labelNames: ['method', 'route'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [counted],
})
const payments = new Counter({
  name: 'lumora_payments_total',
  help: 'Payments confirmed to this process, by channel and what became of them: paid, surplus (refunded in full), repeated, rejected',
  labelNames: ['channel', 'state'],
  registers: [counted],
})
const refunds = new Counter({
  name: 'lumora_refunds_total',
  help: 'Refunds, by channel and state: sent (the gateway took it), refused (it did not), refunded (confirmed; a balance refund at once)',
  labelNames: ['channel', 'state'],
  registers: [counted],
})
const jobRuns = new Counter({ name: 'lumora_job_runs_total', help: 'Runs of background jobs in this process, by job and result', labelNames: ['job_name', 'result'], registers: [counted] })
const jobDuration = new Histogram({
  name: 'lumora_job_duration_seconds',
  help: 'How long background job runs took',
  labelNames: ['job_name'],
  buckets: [0.01, 0.05, 0.1, 0.5, 1, 5, 15, 60, 300],
  registers: [counted],
})
const jobLastSuccess = new Gauge({ name: 'lumora_job_last_success_timestamp_seconds', help: 'When a job last ran without failing in this process', labelNames: ['job_name'], registers: [counted] })
const jobInterval = new Gauge({ name: 'lumora_job_interval_seconds', help: 'How often a periodic job is due', labelNames: ['job_name'], registers: [counted] })
const streams = new Gauge({ name: 'lumora_live_streams', help: 'Event streams open on this process', registers: [counted] })
const smsSends = new Counter({ name: 'lumora_sms_sends_total', help: 'SMS sends, by result: sent or failed', labelNames: ['result'], registers: [counted] })
const pushSends = new Counter({ name: 'lumora_push_sends_total', help: 'Web Push sends to a browser, by result: sent, gone (subscription dropped) or failed', labelNames: ['result'], registers: [counted] })

export const countPayment = (channel: string, state: 'paid' | 'surplus' | 'repeated' | 'rejected') => payments.inc({ channel, state })
export const countRefund = (channel: string, state: 'sent' | 'refused' | 'refunded') => refunds.inc({ channel, state })
export const countSms = (result: 'sent' | 'failed') => smsSends.inc({ result })
export const countPush = (result: 'sent' | 'gone' | 'failed') => pushSends.inc({ result })
export const streamOpened = () => streams.inc()
export const streamClosed = () => streams.dec()

/** A periodic job's interval, known before its first run, so "has not run for three intervals" can be told. */
export const jobScheduled = (job: string, everyMs: number) => jobInterval.set({ job_name: job }, everyMs / 1000)

/** Runs a job's work, counting the run, its result and its duration. */
export async function timedRun<T>(job: string, run: () => Promise<T>): Promise<T> {
  const end = jobDuration.startTimer({ job_name: job })
  try {
    const out = await run()
    jobRuns.inc({ job_name: job, result: 'ok' })
    jobLastSuccess.set({ job_name: job }, Date.now() / 1000)
    return out
  } catch (err) {
    jobRuns.inc({ job_name: job, result: 'failed' })
    throw err
  } finally {
    end()
  }
}

/**
 * The route pattern of a request, never its address: the protocol's handler by name when it exists
 * (the names are the registry's, so bounded), "unmatched" for addresses no route knows.
 */
function routeOf(req: FastifyRequest, status: number): string {
  const pattern = req.routeOptions.url
  if (!pattern) return 'unmatched'
  const file = (req.params as { file?: unknown } | undefined)?.file
  if (pattern === '/app/:file' && typeof file === 'string' && status !== 404) return `/app/${file}`
  return pattern
}

export function countRequest(req: FastifyRequest, reply: FastifyReply): void {
  const route = routeOf(req, reply.statusCode)
  requests.inc({ method: req.method, route, status: String(reply.statusCode) })
  latency.observe({ method: req.method, route }, reply.elapsedTime / 1000)
}

/** What is read from the database at each scrape: refunds still owed, and the pool of PostgreSQL. */
function databaseGauges(services: Services): Registry {
  const own = new Registry()
  new Gauge({
    name: 'lumora_refunds_open',
    help: 'Refunds through a channel not yet confirmed: pending (asked, waiting) or failed (the money is still owed), by channel',
    labelNames: ['channel', 'state'],
    registers: [own],
    async collect() {
      this.reset()
      for (const r of await openRefunds(services)) this.set({ channel: r.channel, state: r.state }, r.count)
    },
  })
  new Gauge({
    name: 'lumora_refund_oldest_open_seconds',
    help: 'Age of the oldest refund not yet confirmed, by channel and state',
    labelNames: ['channel', 'state'],
    registers: [own],
    async collect() {
      this.reset()
      for (const r of await openRefunds(services)) this.set({ channel: r.channel, state: r.state }, Math.max(0, (Date.now() - Date.parse(r.oldest)) / 1000))
    },
  })
  const pool = poolOf(services.db)
  if (pool) {
    new Gauge({
      name: 'lumora_db_pool_connections',
      help: 'Connections of this process to PostgreSQL: total open, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [own],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
        this.set({ state: 'waiting' }, pool.waitingCount)
      },
    })
  }
  return own
}

/** Open refunds by channel and state; few rows, read through the (direction, state) index. */
function openRefunds({ db }: Services) {
  return db
    .selectFrom('payments')
    .select((eb) => ['channel', 'state', eb.fn.countAll<number>().as('count'), eb.fn.min('created_at').as('oldest')])
    .where('direction', '=', 'refund')
    .where('state', 'in', ['pending', 'failed'])
    .groupBy(['channel', 'state'])
    .execute()
}

const digest = (text: string) => createHash('sha256').update(text).digest()

/**
 * Who may read the metrics: this machine, or a holder of METRICS_TOKEN. A request forwarded by a
 * proxy counts by the client's own address, and only a trusted proxy's word is taken: a forwarded
 * request through a proxy that is not trusted is not this machine's, whatever its peer.
 */
function metricsAccess(settings: Services['settings']) {
  const trust = proxyTrust(settings.TRUSTED_PROXIES).trustProxy
  const token = settings.METRICS_TOKEN ? digest(settings.METRICS_TOKEN) : null
  return (req: FastifyRequest) => {
    const auth = req.headers.authorization
    if (token && auth?.startsWith('Bearer ') && timingSafeEqual(digest(auth.slice(7)), token)) return true
    const forwarded = req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined
    const peerTrusted = typeof trust === 'function' && trust(req.socket.remoteAddress ?? '')
    return isLoopback(req.ip) && (!forwarded || peerTrusted)
  }
}

/** GET /metrics in Prometheus's text format, to this machine and METRICS_TOKEN holders only. */
export function metricsRoute(app: FastifyInstance, services: Services): void {
  const allowed = metricsAccess(services.settings)
  const own = databaseGauges(services)
  app.get('/metrics', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!allowed(req)) return reply.code(403).type('text/plain; charset=utf-8').send('指标只对本机或持有令牌的请求开放')
    const text = (await counted.metrics()) + (await own.metrics())
    return reply.type(counted.contentType).send(text)
  })
}

/** An SMS sender whose sends are counted by result. */
export function countedSms(sender: SmsSender): SmsSender {
  return {
    async send(phone, code) {
      try {
        await sender.send(phone, code)
        countSms('sent')
      } catch (err) {
        countSms('failed')
        throw err
      }
    },
    async sendNotice(phone, notice) {
      try {
        await sender.sendNotice(phone, notice)
        countSms('sent')
      } catch (err) {
        countSms('failed')
        throw err
      }
    },
    async sendEvent(phone, event) {
      try {
        const sent = await sender.sendEvent(phone, event)
        if (sent) countSms('sent')
        return sent
      } catch (err) {
        countSms('failed')
        throw err
      }
    },
  }
}

const backupLast = new Gauge({ name: 'lumora_backup_last_timestamp_seconds', help: 'When the newest scheduled copy of the database was made', registers: [counted] })
const backupInterval = new Gauge({ name: 'lumora_backup_interval_seconds', help: 'How often a scheduled copy of the database is due (BACKUP_EVERY_HOURS)', registers: [counted] })

/** the newest kept copy of the database, and how often one is due */
export function backupKept(atMs: number, everyMs: number): void {
  backupLast.set(atMs / 1000)
  backupInterval.set(everyMs / 1000)
}
