/*
 * Drives one app built in the test process and reads its /metrics text to check who gets that
 * answer and which series move when requests, payments, SMS sends, jobs and live streams happen.
 * Counters are mostly compared as the difference between a scrape before the action and one after
 * it, because the tests share the app and its running totals. sample answers 0 for a series that
 * does not exist yet, so a first-time series subtracts like the others. The shared switches, the
 * failing SMS provider and the replaced gateway refund, are put back in finally blocks so that
 * later tests meet a working app.
 */
import { request } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { Gateway, RELIABILITY_ENV, fundsPassword, newMember, submittedOrder } from '../reliability/fixtures.ts'
import { labelValues, sample } from './metrics-text.ts'
import { jobRunner } from '../../src/jobs.ts'

/**
 * Goes into the app as METRICS_TOKEN and into the access table below. The wrong-token row appends
 * one character to it, so a check that compared just the beginning would let that row in and fail
 * the test.
 */
const TOKEN = 'metrics-token-for-the-tests'
let t: TestApp
/** the SMS provider of the app, failing when told to */
const sms = { failing: false, send: async () => (sms.failing ? Promise.reject(new Error('provider down')) : undefined), sendNotice: async () => undefined, sendEvent: async () => false }

// one app per file: on PostgreSQL every app empties the one database
beforeAll(async () => {
  t = await buildTestApp({ env: { ...RELIABILITY_ENV, METRICS_TOKEN: TOKEN, TRUSTED_PROXIES: '127.0.0.2' }, outside: { sms } })
})
// When the build in beforeAll fails, t is still unset; the optional call keeps the clean-up from
// adding a second error.
afterAll(() => t?.close())

const scrape = async () => {
  const res = await t.app.inject({ url: '/metrics' })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
  return res.body
}

describe('who may read /metrics', () => {
  // A row is the title, the expected status and the inject options. The test name prints the first
  // two through %s and %i.
  it.each<[string, number, { remoteAddress: string; headers?: Record<string, string> }]>([
    ['this machine', 200, { remoteAddress: '127.0.0.1' }],
    ['this machine over IPv6', 200, { remoteAddress: '::1' }],
    ['another machine', 403, { remoteAddress: '203.0.113.5' }],
    ['another machine with the token', 200, { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}` } }],
    ['another machine with a wrong token', 403, { remoteAddress: '203.0.113.5', headers: { authorization: `Bearer ${TOKEN}x` } }],
    ['another machine with an empty token', 403, { remoteAddress: '203.0.113.5', headers: { authorization: 'Bearer ' } }],
    ['another machine through a proxy on this machine that is not trusted', 403, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['a request through an untrusted proxy that claims to come from this machine', 403, { remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': '127.0.0.1' } }],
    ['another machine through a trusted proxy', 403, { remoteAddress: '127.0.0.2', headers: { 'x-forwarded-for': '203.0.113.5' } }],
    ['this machine through a trusted proxy', 200, { remoteAddress: '127.0.0.2', headers: { 'x-forwarded-for': '127.0.0.1' } }],
  ])('%s: %i', async (_who, status, opts) => {
    const res = await t.app.inject({ url: '/metrics', ...opts })
    expect(res.statusCode).toBe(status)
    // A refusal carries the same text whether the token is missing, wrong or empty or the proxy is
    // at fault, so the answer does not tell the cases apart.
    if (status === 403) expect(res.body).toBe('指标只对本机或持有令牌的请求开放')
  })
})

describe('what /metrics counts', () => {
  it('counts requests by route pattern and status, never by raw address', async () => {
    const before = await scrape()
    const member = await newMember(t)
    await member.call('bindBank', { edt: 1 })
    await t.app.inject({ url: '/app/nosuchhandler.ashx' })
    await t.app.inject({ url: '/no/such/page/12345' })
    await t.app.inject({ url: '/upload/imgs/nothing-here.webp' })
    const after = await scrape()
    // sample returns the first series that has the given labels and does not add up several, so
    // the labels passed here must narrow the metric to one series. Leaving out status, for
    // example, would read whichever status comes first in the text.
    const moved = (labels: Record<string, string>) => sample(after, 'lumora_http_requests_total', labels) - sample(before, 'lumora_http_requests_total', labels)
    expect(moved({ method: 'POST', route: '/app/bindBank.ashx', status: '200' })).toBe(1)
    // The unknown handler name is counted under the pattern /app/:file, so made-up names do not
    // create series of their own.
    expect(moved({ method: 'GET', route: '/app/:file', status: '404' })).toBe(1)
    // a file under /upload/ that is not there is not found by any route either
    expect(moved({ method: 'GET', route: 'unmatched', status: '404' })).toBe(2)
    // The _count series of the histogram holds the number of observations, so one bindBank request
    // must raise it by exactly 1, however long it took.
    const latency = (text: string) => sample(text, 'lumora_http_request_duration_seconds_count', { method: 'POST', route: '/app/bindBank.ashx' })
    expect(latency(after) - latency(before)).toBe(1)
    const routes = labelValues(after, 'lumora_http_requests_total', 'route')
    // Searches the whole later scrape, not the difference, for pieces of the three raw addresses
    // requested above.
    expect(routes.filter((r) => /nosuch|12345|nothing-here/.test(r))).toEqual([])
  })

  it('counts payments, surpluses and refunds by channel and state, and shows refunds still owed with their age', async () => {
    const gw = new Gateway(t)
    const before = await scrape()
    // 1,000,000 fen are 10,000 yuan, the balance from which the first order is paid.
    const payer = await newMember(t, { balanceFen: 1_000_000 })
    const byBalance = await submittedOrder(t, payer.call)
    expect(await payer.call('orderpay', { sn: byBalance.sn, pwd: fundsPassword(t) })).toMatchObject({ code: '0' })
    // the operator cancels it: the money goes back to the balance at once
    const cancelled = await t.app.inject({ method: 'POST', url: '/operator/orders/cancel', headers: { authorization: `Bearer ${t.services.settings.operatorToken}` }, payload: { sn: byBalance.sn, reason: '缺货' } })
    expect(cancelled.statusCode).toBe(200)
    // paid at the cashier twice: the second payment is a surplus, refunded through its gateway
    const twice = await submittedOrder(t, payer.call)
    // Both order strings are fetched before either is confirmed. Confirming the alipay one pays
    // the order, so the wxpay confirmation then meets an order already paid and becomes the
    // surplus.
    const first = await gw.orderString(payer.call, twice.sn, { channel: 'alipay' })
    const second = await gw.orderString(payer.call, twice.sn, { channel: 'wxpay' })
    expect((await gw.confirm('alipay', first.body)).code).toBe('9000')
    expect((await gw.confirm('wxpay', second.body)).code).toBe('9000')
    // a notification of the same trade again changes nothing and is counted as repeated
    await gw.notify(first.body, { tradeNo: gw.trades[0] })
    // a notification whose signature does not hold changes nothing and is counted as rejected
    await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'out_trade_no=1&sign=forged' })
    // a gateway that takes no refund leaves the surplus's refund failed: money still owed
    const wxpay = t.services.gateways.wxpay!
    // Binding keeps the method's this, so the saved function still works on the gateway when it is
    // put back below.
    const refund = wxpay.refund.bind(wxpay)
    // Replaces the method on the gateway object held by the app's own services, so the server
    // itself gets the failed refund. Without the finally block later refunds in this app would
    // fail too.
    wxpay.refund = async () => ({ state: 'failed', message: 'gateway closed' })
    try {
      const third = await submittedOrder(t, payer.call)
      // Two wxpay strings for one order: the first confirmation pays it, the second is a surplus
      // whose refund now fails.
      const a = await gw.orderString(payer.call, third.sn, { channel: 'wxpay' })
      const b = await gw.orderString(payer.call, third.sn, { channel: 'wxpay' })
      await gw.confirm('wxpay', a.body)
      await gw.confirm('wxpay', b.body)
    } finally {
      wxpay.refund = refund
    }
    const after = await scrape()
    const moved = (name: string, labels: Record<string, string>) => sample(after, name, labels) - sample(before, name, labels)
    // One comparison of the whole object shows every count when one is off. The two wxpay
    // surpluses are the second payment of the second order and the second payment of the third.
    // The former's refund gives sent 1 and refunded 1, the latter's gives refused 1. owed is read
    // from the later scrape alone, because it shows the present state and not a running total.
    expect({
      balancePaid: moved('lumora_payments_total', { channel: 'balance', state: 'paid' }),
      alipayPaid: moved('lumora_payments_total', { channel: 'alipay', state: 'paid' }),
      alipayRepeated: moved('lumora_payments_total', { channel: 'alipay', state: 'repeated' }),
      alipayRejected: moved('lumora_payments_total', { channel: 'alipay', state: 'rejected' }),
      wxpayPaid: moved('lumora_payments_total', { channel: 'wxpay', state: 'paid' }),
      wxpaySurplus: moved('lumora_payments_total', { channel: 'wxpay', state: 'surplus' }),
      balanceRefunded: moved('lumora_refunds_total', { channel: 'balance', state: 'refunded' }),
      refundsSent: moved('lumora_refunds_total', { channel: 'wxpay', state: 'sent' }),
      refundsConfirmed: moved('lumora_refunds_total', { channel: 'wxpay', state: 'refunded' }),
      refundsRefused: moved('lumora_refunds_total', { channel: 'wxpay', state: 'refused' }),
      owed: sample(after, 'lumora_refunds_open', { channel: 'wxpay', state: 'failed' }),
    }).toEqual({ balancePaid: 1, alipayPaid: 1, alipayRepeated: 1, alipayRejected: 1, balanceRefunded: 1, wxpayPaid: 1, wxpaySurplus: 2, refundsSent: 1, refundsConfirmed: 1, refundsRefused: 1, owed: 1 })
    expect(sample(after, 'lumora_refund_oldest_open_seconds', { channel: 'wxpay', state: 'failed' })).toBeGreaterThanOrEqual(0)
    // sample gives 0 for a missing series, so the check for at least 0 would pass without one;
    // finding the series in the text proves that it is there.
    expect(after).toContain('lumora_refund_oldest_open_seconds{channel="wxpay",state="failed"}')
  })

  it('counts SMS sends by result', async () => {
    // Scrapes afresh on each call, so the same helper reads the totals before and after the sends.
    const count = async (result: string) => sample(await scrape(), 'lumora_sms_sends_total', { result })
    const [sent, failed] = [await count('sent'), await count('failed')]
    expect(await t.call('getMsg', { mb: '13912345678' }, { method: 'GET' })).toMatchObject({ code: '0' })
    // send reads this flag when it is called, so flipping it changes the running app's provider
    // without a rebuild.
    sms.failing = true
    try {
      expect(await t.call('getMsg', { mb: '13912345679' }, { method: 'GET' })).not.toMatchObject({ code: '0' })
    } finally {
      sms.failing = false
    }
    expect([(await count('sent')) - sent, (await count('failed')) - failed]).toEqual([1, 1])
  })

  it('counts job runs by result with their durations, when each last succeeded, and how often each is due', async () => {
    const log = { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined }
    let runs = 0
    // This runner is built beside the app and is not handed to it, yet its runs appear in the
    // app's scrape, so the job metrics are shared across the process.
    const jobs = jobRunner(
      () => [
        { name: 'tidy test rows', everyMs: 60_000, atStart: true, run: async () => void runs++ },
        { name: 'always failing', everyMs: 60_000, atStart: true, run: () => Promise.reject(new Error('no')) },
      ],
      log as never,
    )
    const startedAt = Date.now() / 1000
    jobs.start()
    // stop must be awaited before the scrape: the start-up runs have to be finished for their
    // results to be counted. The interval of a minute does not come round in the test.
    await jobs.stop()
    const text = await scrape()
    expect(runs).toBe(1)
    expect(sample(text, 'lumora_job_runs_total', { job_name: 'tidy test rows', result: 'ok' })).toBe(1)
    expect(sample(text, 'lumora_job_runs_total', { job_name: 'always failing', result: 'failed' })).toBe(1)
    expect(sample(text, 'lumora_job_duration_seconds_count', { job_name: 'tidy test rows' })).toBe(1)
    // Rounding down allows a stamp in whole seconds: a start at 1000.7 and a success stamped 1000
    // still pass.
    expect(sample(text, 'lumora_job_last_success_timestamp_seconds', { job_name: 'tidy test rows' })).toBeGreaterThanOrEqual(Math.floor(startedAt))
    expect(sample(text, 'lumora_job_last_success_timestamp_seconds', { job_name: 'always failing' })).toBe(0)
    // The interval is given in milliseconds and shown in seconds: 60,000 becomes 60.
    expect(sample(text, 'lumora_job_interval_seconds', { job_name: 'tidy test rows' })).toBe(60)
  })

  it('shows open live streams, the process and its event loop, and the database pool on PostgreSQL', async () => {
    const member = await newMember(t)
    // The stream needs a real socket, because inject answers once a response has ended and this
    // one stays open. Port 0 lets the system pick a free port.
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = Number(new URL(address).port)
    // Resolves at the first data, so the server has begun the stream before the next scrape.
    const open = await new Promise<import('node:http').ClientRequest>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/app/events', headers: { cookie: member.call.cookie } }, (res) => {
        res.once('data', () => resolve(req))
      })
      req.on('error', reject)
      req.end()
    })
    const during = await scrape()
    open.destroy()
    // The server learns of the closed connection a little later than the client, so the second
    // scrape waits 100 ms for the count to drop.
    await new Promise((r) => setTimeout(r, 100))
    const afterwards = await scrape()
    expect(sample(during, 'lumora_live_streams') - sample(afterwards, 'lumora_live_streams')).toBe(1)
    expect(sample(during, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(during).toContain('nodejs_eventloop_lag_p99_seconds')
    // The pool series is expected just where the tests run on PostgreSQL; otherwise even its name
    // must be absent from the text.
    if (process.env.TEST_DATABASE_URL) expect(sample(during, 'lumora_db_pool_connections', { state: 'total' })).toBeGreaterThan(0)
    else expect(during).not.toContain('lumora_db_pool_connections')
  })
})
