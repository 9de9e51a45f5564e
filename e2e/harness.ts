import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { randomBytes } from 'node:crypto'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { expect } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core'
import { expectNoAxeViolations } from './axe.ts'
import { legalTextsVersion } from '../app/src/account/legal-texts.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const artifacts = path.join(root, 'e2e', 'artifacts')

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
    s.on('error', reject)
  })
}

/** Debian's Chromium, unless CHROMIUM_PATH names another: the tests never download a browser. */
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium'

/** Chromium's flags for every browser test: nothing reaches out to the network on its own. */
export const chromiumFlags = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']

/** A reply of the operator API: code and message, and the route's own fields. */
export interface OperatorReply {
  code: string
  msg: string
  [field: string]: unknown
}

export interface Running {
  base: string
  dataDir: string
  server: ChildProcess
  browser: Browser
  context: BrowserContext
  page: Page
  /** checks the screen for accessibility violations, then keeps a screenshot as an artifact */
  shot: (name: string) => Promise<void>
  env: Record<string, string>
  /** runs the operator command line against this server's data and gives what it printed */
  operator: (...args: string[]) => string
  /** calls the operator API with the operator token */
  /** posts to the operator token API; the reply as the route answers it (the test names the fields it reads) */
  operatorApi: <R extends OperatorReply = OperatorReply>(path: string, body?: object) => Promise<R>
  /** signs a member in through the handler, sharing the page's cookies */
  signIn: (phone?: string) => Promise<void>
  /** a desktop browser window (1366 x 768) of its own, with cookies of its own: one operator of the console */
  desktop: () => Promise<Desktop>
  stop: () => Promise<void>
}

export interface Desktop {
  context: BrowserContext
  page: Page
  /** signs an operator in on the console's sign-in page and waits for the console */
  signInToConsole: (name: string, password: string) => Promise<void>
  /** checks the screen for accessibility violations, then keeps a screenshot, numbered with the phone's ones */
  shot: (name: string) => Promise<void>
}

/**
 * The member of the phone has answered the privacy prompt with 同意 and been told what the position
 * is for: the roads of the other tests start behind both. The prompt itself has a test of its own.
 */
/** The phone every phone-sized test runs on. */
export const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
/** The same phone, with its position allowed (a point in Hangzhou). */
export const phoneWithPosition = { ...phone, geolocation: { latitude: 30.2741, longitude: 120.1551 }, permissions: ['geolocation'] }

export async function agreedOnThisPhone(context: BrowserContext): Promise<void> {
  await context.addInitScript((version) => {
    localStorage.setItem('lumora-setting-privacy-consent', version)
    localStorage.setItem('lumora-setting-position-reason', 'yes')
  }, legalTextsVersion)
}

/** A fresh server with demo data and a phone-sized Chromium page (390 x 844, touch) pointed at it. */
export async function startLumora(name: string, extraEnv: Record<string, string> = {}): Promise<Running> {
  const port = await freePort()
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-e2e-'))
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SCRYPT_COST_LOG2: '12',
    LUMORA_MODE: 'sandbox',
    LUMORA_LOG: 'warn',
    SANDBOX_QUOTE_DELAY_MS: '1500',
    SANDBOX_CONFIRM_DELAY_MS: '1500',
    DATABASE_URL: '',
    OPERATOR_TOKEN: randomBytes(24).toString('hex'),
    ...extraEnv,
  }
  const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  server.stdout!.on('data', (d) => (output += d))
  server.stderr!.on('data', (d) => (output += d))
  const base = `http://127.0.0.1:${port}/`
  const deadline = Date.now() + 60000
  for (;;) {
    if (server.exitCode !== null) throw new Error(`server ended:\n${output}`)
    try {
      const res = await fetch(`${base}app/update.ashx?appid=x&version=1`)
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }

  const browser = await chromium.launch({ executablePath: chromiumPath, args: chromiumFlags })
  const context = await browser.newContext(phoneWithPosition)
  await agreedOnThisPhone(context)
  const page = await context.newPage()
  followRequests(page)
  // Each polled read gives up quickly and is tried again, within the poll's own time.
  page.setDefaultTimeout(5000)
  mkdirSync(path.join(artifacts, name), { recursive: true })
  let n = 0
  const shotOf = (p: Page, checked: boolean) => async (label: string) => {
    // dialogs and drawers fade in: the picture is taken once they stand still
    await p.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 3000 }).catch(() => undefined)
    // a message fading in or out is read once more when it stands still; a real fault fails both times
    if (checked) await expectNoAxeViolations(p, `${name}/${label}`).catch(() => p.waitForTimeout(1500).then(() => expectNoAxeViolations(p, `${name}/${label}`)))
    await p.screenshot({ path: path.join(artifacts, name, `${String(++n).padStart(2, '0')}-${label}.png`) })
  }
  return {
    base,
    dataDir,
    server,
    browser,
    context,
    page,
    env,
    operator: (...args) => execFileSync('node', ['--import', 'tsx', 'server/src/console/cli.ts', ...args], { cwd: root, env, encoding: 'utf8' }),
    operatorApi: async <R extends OperatorReply>(p: string, body?: object): Promise<R> => {
      const res = await fetch(`${base}${p.replace(/^\//, '')}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${env.OPERATOR_TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      })
      return res.json()
    },
    signIn: async (phone = '13800000001') => {
      const res = await context.request.post(`${base}app/login.ashx`, { form: { uname: phone, upwd: env.DEMO_PASSWORD ?? 'lumora2026', cb: 'mem' } })
      const body = await res.json()
      if (!['0', '11'].includes(String(body.code))) throw new Error(`sign-in refused: ${body.msg}`)
    },
    shot: shotOf(page, true),
    desktop: async () => {
      const desk = await browser.newContext({ viewport: { width: 1366, height: 768 }, locale: 'zh-CN' })
      const p = await desk.newPage()
      p.setDefaultTimeout(5000)
      return {
        context: desk,
        page: p,
        shot: shotOf(p, true),
        signInToConsole: async (operator, password) => {
          await p.goto(`${base}console/`)
          await p.getByPlaceholder('账号').fill(operator)
          await p.getByPlaceholder('密码').fill(password)
          await p.getByRole('button', { name: '登录' }).click()
          await p.locator('.side-menu').waitFor({ timeout: 15000 })
        },
      }
    },
    stop: async () => {
      await browser.close()
      server.kill('SIGTERM')
      await new Promise((r) => server.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

const inFlight = new WeakMap<Page, Map<Request, number>>()

/** Follows a page's requests in flight, live streams left out (they stay open for as long as the screen). */
export function followRequests(page: Page): void {
  const open = new Map<Request, number>()
  inFlight.set(page, open)
  page.on('request', (req) => {
    if (req.resourceType() !== 'eventsource') open.set(req, Date.now())
  })
  page.on('requestfinished', (req) => open.delete(req))
  page.on('requestfailed', (req) => open.delete(req))
}

/** a request in flight this long is no load still settling: a lost end event, or one held open on purpose */
const STALE_MS = 5000

/**
 * Waits until the page has had no request in flight for half a second. The browser's own "network
 * idle" never comes while a live stream is held open, as it is for every signed-in member.
 */
export async function settled(page: Page, timeout = 10_000): Promise<void> {
  const open = inFlight.get(page)
  if (!open) throw new Error('settled(): the page was not followed (followRequests)')
  const pending = () => [...open].filter(([, since]) => Date.now() - since < STALE_MS).map(([req]) => req)
  const deadline = Date.now() + timeout
  let quietSince = Date.now()
  while (Date.now() - quietSince < 500) {
    if (Date.now() > deadline) throw new Error(`still in flight after ${timeout} ms: ${pending().map((r) => `${r.resourceType()} ${r.url()}`).join(', ')}`)
    await new Promise((r) => setTimeout(r, 50))
    if (pending().length > 0) quietSince = Date.now()
  }
}

/** A second phone beside the member's: a master at the workbench, in a browser context of his own. */
export async function masterPhone(r: Running): Promise<{ context: BrowserContext; page: Page }> {
  const context = await r.browser.newContext({ ...phone, reducedMotion: 'reduce' })
  const page = await context.newPage()
  page.setDefaultTimeout(5000)
  return { context, page }
}

/** the visible, topmost screen of the app */
export const topScreen = (page: Page) => page.locator('.screen-frame:visible').last()

/**
 * What the roads do on the app's top screen, for the page `pageOf` gives (read at each call: the page is
 * made in the test file's beforeAll).
 */
export function onScreen(pageOf: () => Page) {
  const top = () => topScreen(pageOf())
  return {
    top,
    /** taps the first text of the top screen that reads exactly so */
    tapText: (text: string) => top().getByText(text, { exact: true }).first().click(),
    /** taps a button of the dialog that is open */
    dialogButton: (text: string) => pageOf().locator('.van-dialog:visible').getByText(text, { exact: true }).click(),
    /** waits for the dialog that says the text, confirms it and waits until it is gone */
    dismissDialog: async (text: string) => {
      const dialog = pageOf().locator('.van-dialog').filter({ hasText: text }).last()
      await expect.poll(() => dialog.isVisible()).toBe(true)
      await dialog.locator('.van-dialog__confirm').click()
      // The same dialog may come back at once with the next message.
      await expect.poll(async () => (await dialog.isVisible()) && (await dialog.innerText()).includes(text)).toBe(false)
    },
    /** opens 我的; the welcome coupon offer comes up once the center has loaded, the first time only: it is put aside */
    openMine: async () => {
      await pageOf().getByText('我的', { exact: true }).last().click()
      const close = pageOf().locator('[data-testid=coupon-close]')
      await close.waitFor({ state: 'visible', timeout: 5000 }).then(
        () => close.click(),
        () => undefined,
      )
    },
  }
}

/**
 * Lumora with the member signed in on the phone and a master's phone beside it. The simulated masters
 * stay off: the only quotes are the ones made on the master's phone.
 */
export async function startWithMasterPhone(name: string): Promise<{ r: Running; bench: Page }> {
  const r = await startSignedIn(name, { SANDBOX_MASTERS: 'off' })
  return { r, bench: await masterPhone(r).then((m) => m.page, (e) => r.stop().then(() => Promise.reject(e))) }
}

/** Lumora with the demo member signed in on the phone; stopped again when the sign-in fails. */
export async function startSignedIn(name: string, extraEnv: Record<string, string> = {}): Promise<Running> {
  const r = await startLumora(name, extraEnv)
  await r.signIn().catch((e) => r.stop().then(() => Promise.reject(e)))
  return r
}
