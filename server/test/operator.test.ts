/*
 * Checks the operators' two ways in besides the console: the HTTP routes behind a bearer token,
 * and the command line. The HTTP tests inject requests into one shared test app without opening a
 * port. The command-line tests start real processes on a temporary data folder of their own, so
 * they see none of the app's data and also prove exit codes and that a command ends by itself.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { REPO_ROOT } from './reliability/server-process.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

/**
 * The default token is read at each call, not when the helper is defined, so it finds the app
 * built before the tests. Without a body no payload is sent at all.
 */
const asOperator = (method: 'GET' | 'POST', url: string, body?: object, token = t.services.settings.operatorToken) =>
  t.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, ...(body ? { payload: body } : {}) })

describe('the operator API', () => {
  // One bad request for each group of routes, to show that they share the same form of answer:
  // status 400, code '400' and a message that names the mistake.
  it.each([
    ['orders', 'POST', '/operator/orders/ship', { sn: 'not a serial', com: 'sf', waybill: 'SF1' }, '订单号不正确'],
    ['coupons', 'POST', '/operator/orders/coupons', { phone: '13800000001', title: '', amount: '1' }, '请填写券名'],
    ['payments', 'GET', '/operator/payments?kind=everything', undefined, '参数kind不正确'],
    ['promotions', 'POST', '/operator/activities/delete', { id: 'x' }, '编号不正确'],
    ['video', 'POST', '/operator/videos', { title: '新视频' }, '请填写发布人'],
    ['content', 'POST', '/operator/articles', { channel: 19, title: '' }, '请填写标题'],
    ['wallet', 'POST', '/operator/wallet/fee-rate', { rate: 'abc' }, '费率格式不正确，例如 0.6'],
    ['craft', 'POST', '/operator/masters', { name: '', phone: '13800000009' }, '请填写姓名'],
  ] as const)('answers bad input to the %s routes with 400 and a Chinese message', async (_domain, method, url, body, msg) => {
    const res = await asOperator(method, url, body)
    expect([res.statusCode, res.json()]).toEqual([400, { code: '400', msg }])
  })

  it.each([
    ['GET', '/operator/orders'],
    ['GET', '/operator/payments'],
    ['GET', '/operator/activities'],
    ['GET', '/operator/articles?channel=19'],
    ['GET', '/operator/withdrawals'],
    ['POST', '/operator/masters/1/token'],
    ['GET', '/operator/kf/conversations'],
  ] as const)('needs the operator token for %s %s', async (method, url) => {
    // The POST case sends an empty body, yet the answer is still 401 and not a complaint about
    // input.
    const res = await asOperator(method, url, method === 'POST' ? {} : undefined, 'wrong')
    expect([res.statusCode, res.json()]).toEqual([401, { code: '401', msg: '需要运营口令' }])
  })

  it('answers a refusal of the business rules with 409 and its code, a missing record with 404', async () => {
    // This serial number is well formed, unlike 'not a serial' above, so it gets past the input
    // check and fails only at the lookup. That is why it gives 409 with code 2 and not 400.
    const refused = await asOperator('POST', '/operator/orders/ship', { sn: 'NOSUCHORDER', com: 'sf', waybill: 'SF1' })
    expect([refused.statusCode, refused.json()]).toEqual([409, { code: '2', msg: '订单不存在' }])
    const missing = await asOperator('POST', '/operator/videos/delete', { id: 999999 })
    expect([missing.statusCode, missing.json()]).toEqual([404, { code: '404', msg: '视频999999不存在' }])
  })
})

/**
 * The promise resolves with both output streams when the process exits with 0 and rejects
 * otherwise. The rejection carries the exit code and the same streams.
 */
const run = promisify(execFile)

describe('the operator command line', () => {
  let dataDir: string
  beforeAll(() => {
    // Shared by all the commands of this group and removed after the last one.
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-cli-'))
  })
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

  // Turns success and failure into one shape, so a test can compare exit code and output without
  // catching errors. The settings named here come after the inherited environment and so override
  // it. A command that hangs is killed after 30 seconds and fails its test.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'server/src/console/cli.ts', ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LUMORA_MODE: 'sandbox', SANDBOX_MASTERS: 'on' },
      timeout: 30_000,
    }).then(
      (r) => ({ code: 0, out: r.stdout, err: r.stderr }),
      (e: { code: number; stdout: string; stderr: string }) => ({ code: e.code, out: e.stdout, err: e.stderr }),
    )

  it('runs a command on the data folder and ends by itself', async () => {
    // Exact equality also covers the error stream: a stray warning there would fail the test.
    expect(await cli('orders:list')).toEqual({ code: 0, out: 'no orders\n', err: '' })
  })

  it('says a refusal of the business rules as it is, and a usage mistake with the usage', async () => {
    // The four processes run side by side on one data folder. The results come back in the order
    // listed, not in the order the processes finish.
    const [refused, unknown, bare, negative] = await Promise.all([
      cli('coupons:issue', '--phone', '13899999999', '--title', '回访券', '--amount', '1'),
      cli('orders:list', '--state', '已付款'),
      cli('orders:ship', '--sn'),
      cli('withdrawals:fee-rate', '--rate', '-1'),
    ])
    // A refusal by the business rules prints its message alone, while a mistyped command also gets
    // its usage line. Both exit with 1.
    expect(refused).toEqual({ code: 1, out: '', err: '会员不存在\n' })
    expect(unknown).toMatchObject({ code: 1, err: 'unknown option --state\nUsage: orders:list [--status 已付款]\n' })
    expect(bare).toMatchObject({ code: 1, err: expect.stringMatching(/^--sn needs a value\nUsage: orders:ship/) })
    expect(negative).toMatchObject({ code: 1, err: expect.stringMatching(/^--rate is a percentage/) })
  })
})
