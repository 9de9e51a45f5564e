/*
 * Runs the whole platform under five sets of environment settings and checks what it shows to the
 * network: client address, protocol, sandbox routes, page headers, session cookie and start-up
 * refusals. Each describe block builds its own app in beforeAll and closes it afterwards, so
 * settings and data of one block do not reach another. Requests are injected with a chosen peer
 * address, which lets a test play a remote machine, a proxy or this machine without a real
 * network. One start-up test runs a real child process instead, because it needs the exit code and
 * stderr.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { loadSettings, missingProductionSettings } from '../src/settings.ts'
import { drawPoster } from '../src/wallet/poster.ts'
import { defaultPoster } from '../src/wallet/referral.ts'

/**
 * Lies in a range reserved for documentation, so it is neither loopback nor inside the proxy
 * ranges that the blocks below configure.
 */
const REMOTE = '203.0.113.7'
/**
 * These settings go together with SMS_PROVIDER=aliyun. The production block spreads them into its
 * environment and then expects no setting to be reported as missing.
 */
const ALIYUN_SMS = { ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-test', ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret', ALIYUN_SMS_SIGN_NAME: '鹿鸣家居', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_154950909' }
/**
 * Used twice with opposite expectations: on the defaults a remote peer gets 403, in production the
 * routes are 404. Entries without a method are GET. The second has a doubled leading slash and a
 * query, so the refusal must not hinge on the exact spelling of the path.
 */
const SANDBOX_ROUTES = [
  { url: '/sandbox/sms' },
  { url: '//sandbox/sms?mb=13800000001' },
  { url: '/sandbox/wechat/authorize', method: 'POST' as const, payload: { openid: 'remote-openid' } },
  { url: '/sandbox/pay/confirm', method: 'POST' as const, payload: { channel: 'alipay', orderString: 'x' } },
  { url: '/synquery.php?com=shunfeng&sn=SF1' },
]

/**
 * Shared by the tests of this file and only counted up, so no two probe requests have the same
 * URL.
 */
let probes = 0
/** a request from a peer, and the client address the request log gave it */
async function loggedAddress(t: TestApp, peer: string, headers: Record<string, string> = {}) {
  // The probe goes last in the query because the log lookup uses endsWith. That keeps p1 apart
  // from p11: a URL ending in probe=p11 does not end in probe=p1.
  const probe = `p${++probes}`
  const res = await t.app.inject({ url: `/app/update.ashx?appid=x&version=1&probe=${probe}`, remoteAddress: peer, headers })
  expect(res.statusCode).toBe(200)
  // Gives undefined when no matching log entry exists, and the caller's toBe then fails instead of
  // comparing with some other request's address.
  return t.logs().find((l) => l.msg === 'request completed' && String(l.req?.url).endsWith(`probe=${probe}`))?.req?.ip
}

/** a state-changing call with an Origin of https://localhost:80, as a browser on the HTTPS site sends it */
const fromHttpsPage = (t: TestApp, peer: string, headers: Record<string, string>) =>
  t.app.inject({ method: 'POST', url: '/app/lunboimgs.ashx', remoteAddress: peer, headers: { origin: 'https://localhost:80', 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: 'fl=1' })

describe('a platform on its defaults', () => {
  let t: TestApp
  beforeAll(async () => {
    // No environment is passed, which is the point of this block. The login below also needs the
    // demo member that this build provides.
    t = await buildTestApp()
  })
  // The optional call matters when beforeAll failed: t is then still undefined, and the hook does
  // not add a second error on top of the real one.
  afterAll(() => t?.close())

  it('believes no forwarding header: neither the client address nor the protocol', async () => {
    const forged = { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }
    expect(await loggedAddress(t, '127.0.0.1', forged)).toBe('127.0.0.1')
    expect(await loggedAddress(t, REMOTE, forged)).toBe(REMOTE)
    // The forwarded protocol is ignored, so the request counts as plain HTTP and the https Origin
    // does not match it. The reply carries 403 in its code field.
    expect((await fromHttpsPage(t, REMOTE, forged)).json()).toMatchObject({ code: '403' })
    const login = await t.app.inject({ method: 'POST', url: '/app/login.ashx', remoteAddress: REMOTE, headers: { ...forged, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'uname=13800000002&upwd=lumora2026' })
    // String() joins several Set-Cookie values with commas. This pattern therefore wants the
    // session cookie first, while the Secure check after it covers whatever cookies were sent. A
    // browser would drop a Secure cookie that arrives over plain HTTP, so setting one here would
    // break the login.
    expect(String(login.headers['set-cookie'])).toMatch(/^lm_sid=/)
    expect(String(login.headers['set-cookie'])).not.toMatch(/Secure/)
  })

  it.each(SANDBOX_ROUTES)('answers the sandbox route $url to this machine only', async (route) => {
    const remote = await t.app.inject({ ...route, remoteAddress: REMOTE })
    expect(remote.statusCode).toBe(403)
    expect(remote.body).toBe('沙箱服务只对本机开放')
    const local = await t.app.inject({ ...route, remoteAddress: '127.0.0.1' })
    // Only the 403 is ruled out. The payloads are placeholders, and a route that lets this machine
    // in may still refuse them for reasons of its own.
    expect(local.statusCode).not.toBe(403)
  })

  // The flag tells whether the page carries a script. Unknown and malformed ids are listed as
  // well, so that error pages must send the same headers; the status code is left open on purpose.
  it.each([
    ['/H5/GoodsDetail.aspx?Id=1', false],
    ['/H5/GoodsDetail.aspx?Id=999999', false],
    ['/H5/comDetail.aspx?Id=1', false],
    ['/H5/ActiveDetail.aspx?Id=1', false],
    ['/H5/ActiveDetail.aspx?Id=x', false],
    ['/sandbox/sms', false],
    ['/H5/reg.aspx?un=13800000001', true],
    ['/H5/chat.aspx', false],
  ])('sends %s with the one page policy and nosniff', async (url, scripted) => {
    const res = await t.app.inject({ url })
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'none'")
    expect(csp).toContain("frame-ancestors 'self'")
    // Without a script-src nonce in the policy this is undefined, and a scripted page then fails
    // because its body holds no nonce="undefined". A match proves that header and tag carry the
    // same value, without which the browser would block the script.
    const nonce = /script-src 'nonce-([^']+)'/.exec(csp)?.[1]
    if (scripted) expect(res.body).toContain(`<script nonce="${nonce}">`)
    else expect(res.body).not.toContain('<script')
  })

  it('draws the default poster once for the configured origin, whatever Host a request names', async () => {
    const origin = t.services.settings.origin
    // toBe compares buffers by identity, so the second call has to return the very same object and
    // not merely equal bytes.
    expect(defaultPoster(origin)).toBe(defaultPoster(origin))
    // Twenty requests at once, each with another Host. If the Host went into the poster's link,
    // the bytes would differ from the expected drawing made from the configured origin.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => t.app.inject({ url: '/images/haibao.png', headers: { host: `host-${i}.example` } })),
    )
    const expected = drawPoster(`${origin}/H5/reg.aspx`)
    for (const res of answers) {
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(expected)).toBe(true)
    }
  })
})

describe('behind trusted proxies', () => {
  let t: TestApp
  beforeAll(async () => {
    // The list trusts one IPv4 block and the IPv6 loopback. The IPv4 loopback is not on it, so the
    // tests below can use it as a peer that must not be believed.
    t = await buildTestApp({ seed: false, env: { TRUSTED_PROXIES: '10.0.0.0/8, ::1' } })
  })
  afterAll(() => t?.close())

  it('believes the forwarding headers of a trusted proxy and of no one else', async () => {
    const forwarded = { 'x-forwarded-for': '198.51.100.1', 'x-forwarded-proto': 'https' }
    // Same headers, two peers: the one inside the trusted block has its forwarded client logged,
    // the loopback peer is logged under its own address.
    expect(await loggedAddress(t, '10.1.2.3', forwarded)).toBe('198.51.100.1')
    expect(await loggedAddress(t, '127.0.0.1', forwarded)).toBe('127.0.0.1')
    // Here the forwarded https is believed, so the page's Origin matches and the call goes
    // through. The next line differs only in the peer and gets 403.
    expect((await fromHttpsPage(t, '10.1.2.3', forwarded)).json()).toMatchObject({ code: '0' })
    expect((await fromHttpsPage(t, '127.0.0.1', forwarded)).json()).toMatchObject({ code: '403' })
  })

  it('takes the client behind the proxy, not the proxy, for the sandbox routes', async () => {
    // The peer is the same trusted proxy both times and only the forwarded client changes, so a
    // different answer can only come from the client address.
    const viaProxy = (client: string) => t.app.inject({ url: '/sandbox/sms', remoteAddress: '10.1.2.3', headers: { 'x-forwarded-for': client } })
    expect((await viaProxy(REMOTE)).statusCode).toBe(403)
    expect((await viaProxy('127.0.0.1')).statusCode).toBe(200)
  })

  // A prefix longer than an IPv4 address has bits, a word that is no address, and a second slash.
  // The error must name the setting so that an operator knows which one to correct.
  it.each(['10.0.0.1/33', 'not-an-address', '10.0.0.1/8/1'])('refuses to start with TRUSTED_PROXIES=%s', (value) => {
    expect(() => loadSettings({ DATA_DIR: t.dataDir, TRUSTED_PROXIES: value })).toThrow(/TRUSTED_PROXIES/)
  })
})

describe('the session cookie over HTTPS', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ env: { TRUSTED_PROXIES: '10.0.0.0/8' } })
  })
  afterAll(() => t?.close())

  // Plays a browser on the HTTPS site behind the trusted proxy. The caller's headers are spread
  // last, so a test can add a cookie or override a default.
  const viaProxy = (url: string, headers: Record<string, string> = {}, payload?: string) =>
    t.app.inject({ method: 'POST', url, remoteAddress: '10.1.2.3', payload, headers: { 'x-forwarded-proto': 'https', 'content-type': 'application/x-www-form-urlencoded', ...headers } })

  it('is the __Host- cookie, Secure, and is the only one that carries the session there', async () => {
    const login = await viaProxy('/app/login.ashx', {}, 'uname=13800000001&upwd=lumora2026')
    // The header is a string for one cookie and an array for several; wrapping and flattening
    // gives a list in both cases.
    const cookies = [login.headers['set-cookie']].flat().map(String)
    const [pair, ...attributes] = cookies.find((c) => c.startsWith('__Host-lm_sid='))!.split('; ')
    // 43 characters of this alphabet is the length of 32 bytes in base64url without padding.
    expect(pair).toMatch(/^__Host-lm_sid=[A-Za-z0-9_-]{43}$/)
    // the device's own mark goes the same safe way, and carries no session
    expect(cookies.find((c) => c.startsWith('__Host-lm_dev='))!.split('; ').slice(1).sort()).toEqual(['HttpOnly', 'Max-Age=63072000', 'Path=/', 'SameSite=Strict', 'Secure'])
    // The exact list also proves that no Domain attribute is sent. Browsers accept a __Host-
    // cookie only with Secure, Path=/ and no Domain. 2592000 seconds are 30 days, against 730 days
    // for the device mark.
    expect(attributes.sort()).toEqual(['HttpOnly', 'Max-Age=2592000', 'Path=/', 'SameSite=Strict', 'Secure'])
    const id = pair!.split('=')[1]!
    expect((await viaProxy('/app/my.ashx', { cookie: `__Host-lm_sid=${id}` })).json()).toMatchObject({ code: '0', Mobile: '13800000001' })
    // The same valid id under the plain HTTP name counts as not signed in, so over HTTPS the
    // unprefixed cookie cannot stand in for the other.
    expect((await viaProxy('/app/my.ashx', { cookie: `lm_sid=${id}` })).json()).toMatchObject({ code: '1' })
    // Another cookie comes first, so the session must be found by name and not by position. The
    // expected list has the cookie pair last because an underscore sorts after capital letters.
    const out = await viaProxy('/app/loginout.ashx', { cookie: `other=1; __Host-lm_sid=${id}` })
    expect(String(out.headers['set-cookie']).split('; ').sort()).toEqual(['HttpOnly', 'Max-Age=0', 'Path=/', 'SameSite=Strict', 'Secure', '__Host-lm_sid='])
    // The old id is sent again after logout: the session must have ended on the server, not just
    // in the browser.
    expect((await viaProxy('/app/my.ashx', { cookie: `__Host-lm_sid=${id}` })).json()).toMatchObject({ code: '1' })
  })
})

describe('sandbox opened to the network', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ seed: false, env: { SANDBOX_PUBLIC: 'on' } })
  })
  afterAll(() => t?.close())

  it('answers the sandbox routes to other machines too', async () => {
    expect((await t.app.inject({ url: '/sandbox/sms', remoteAddress: REMOTE })).statusCode).toBe(200)
  })
})

describe('production', () => {
  let t: TestApp
  beforeAll(async () => {
    // No seed option is passed, as in the blocks that do get demo members, so the empty members
    // table checked below comes from the production environment.
    t = await buildTestApp({ env: { LUMORA_MODE: 'production', SMS_PROVIDER: 'aliyun', ...ALIYUN_SMS, PUBLIC_ORIGIN: 'https://lumora.example.com' } })
  })
  afterAll(async () => {
    await t?.close()
  })

  it('is the mode of a platform that names none', () => {
    const s = loadSettings({ DATA_DIR: t.dataDir })
    expect(s.LUMORA_MODE).toBe('production')
    expect(s.sandbox).toBe(false)
    // Each message starts with the setting's name, so its first word is enough to compare.
    expect(missingProductionSettings(s).map((m) => m.split(' ')[0])).toEqual(['SMS_PROVIDER', 'PUBLIC_ORIGIN'])
    expect(missingProductionSettings(t.services.settings)).toEqual([])
    // a channel or provider half configured is named, setting by setting, in either mode
    const half = loadSettings({ DATA_DIR: t.dataDir, LUMORA_MODE: 'sandbox', WXPAY_MCH_ID: '1900000109', SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: 'id' })
    // One WXPAY and one TENCENT setting were given, so the rest of both groups are named, in this
    // order. PUBLIC_ORIGIN is absent because this configuration runs in sandbox mode.
    expect(missingProductionSettings(half).map((m) => m.split(' ')[0])).toEqual([
      'WXPAY_APP_ID', 'WXPAY_PRIVATE_KEY_FILE', 'WXPAY_CERT_SERIAL', 'WXPAY_APIV3_KEY', 'WXPAY_PUBLIC_KEY_FILE', 'WXPAY_PUBLIC_KEY_ID',
      'TENCENT_SMS_SECRET_KEY', 'TENCENT_SMS_SDK_APP_ID', 'TENCENT_SMS_SIGN_NAME', 'TENCENT_SMS_TEMPLATE_ID',
    ])
  })

  it('refuses to start without its providers and names the missing settings', () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-prod-'))
    try {
      // This replaces the environment instead of extending it, so a LUMORA_MODE or provider
      // setting in the developer's shell cannot reach the child and change the result.
      const env = { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' }
      // The working directory is the server folder, against which src/main.ts resolves. If the
      // process did start and kept running, the timeout would kill it and the status would be
      // null, which fails the check for 1.
      const run = spawnSync('node', ['--import', 'tsx', 'src/main.ts'], { cwd: path.resolve(import.meta.dirname, '..'), env, encoding: 'utf8', timeout: 60000 })
      expect(run.status).toBe(1)
      for (const name of ['SMS_PROVIDER', 'PUBLIC_ORIGIN', 'LUMORA_MODE=sandbox']) expect(run.stderr).toContain(name)
    } finally {
      rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('has no sandbox routes and no demo members', async () => {
    // Expects 404 where the defaults give 403: in production the routes do not exist at all. The
    // second argument of expect names the failing route, since one test loops over them.
    for (const route of SANDBOX_ROUTES) expect((await t.app.inject(route)).statusCode, route.url).toBe(404)
    expect(await t.db.selectFrom('members').select('id').execute()).toEqual([])
  })
})
