import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { z } from 'zod'
import * as contract from '@lumora/contract'
import * as masterRoutes from '@lumora/contract/masters/index'
import { callKey, callsOf, isRaw, isSuccessCode, namedRoutes, refusalEnvelope, routeRefusal, type CallSpec, type ReplyOf, type RouteSpec } from '@lumora/contract/define'
import { buildApp } from '../src/app.ts'
import { migrate, type Db } from '../src/db/db.ts'
import { loadSettings } from '../src/settings.ts'
import { createServices, type ServiceOptions, type Services } from '../src/services.ts'
import { remoteApp } from './cluster/remote-app.ts'
import { seedIfEmpty } from '../src/seed.ts'
import { issueMasterToken } from '../src/masters/workbench.routes.ts'
import * as operatorRoutes from '@lumora/contract/operator'

const contractCalls = new Map<string, CallSpec>()
const contractHandlers = new Set<string>()
for (const module of Object.values(contract)) {
  for (const spec of callsOf(module)) {
    contractCalls.set(callKey(spec.handler, spec.edt), spec)
    contractHandlers.add(spec.handler)
  }
}

export interface WireReply {
  contentType: string
  body: string
}

const jsonOf = (res: WireReply): unknown => {
  if (!res.contentType.includes('json')) return undefined
  try {
    return JSON.parse(res.body)
  } catch {
    return undefined
  }
}

function issues(result: z.SafeParseReturnType<unknown, unknown>): string | null {
  if (result.success) return null
  return result.error.issues
    .slice(0, 3)
    .map((i) => `${i.path.join('.') || 'the reply'}: ${i.message}`)
    .join('; ')
}

/**
 * What breaks the contract in a reply to a call, or null: code "0" with exactly the call's reply, or a
 * refusal; a raw call answers its own form (a bare text or status, or its JSON object) or a refusal.
 * Without a call (an operation the contract does not name) only a refusal will do.
 */
export function replyBreach(spec: CallSpec | undefined, res: WireReply): string | null {
  const body = jsonOf(res) as { code?: unknown } | undefined
  const refusal = () => (body === undefined ? `not JSON: ${res.body.slice(0, 80)}` : issues(refusalEnvelope.safeParse(body)))
  if (!spec) return refusal()
  if (isRaw(spec.reply)) {
    if (spec.reply.raw !== 'json') return body === undefined ? null : refusal()
    if (body === undefined) return `not JSON: ${res.body.slice(0, 80)}`
    return body && typeof body === 'object' && 'code' in body ? refusal() : issues(spec.reply.schema.safeParse(body))
  }
  return isSuccessCode(spec, body?.code) ? issues(spec.reply.safeParse(body)) : refusal()
}

/** The breach of a reply from app/<handler>.ashx; handlers not bound to the contract are not checked. */
export function contractBreach(handler: string, edt: string | null, res: WireReply): string | null {
  if (!contractHandlers.has(handler)) return null
  return replyBreach(contractCalls.get(callKey(handler, edt)) ?? contractCalls.get(callKey(handler, null)), res)
}

/** Every route of the clients' APIs (each client's contract modules), with the pattern its path matches. */
const clientRoutes = [masterRoutes, operatorRoutes].flatMap((client) =>
  Object.values(client).flatMap((module) =>
    namedRoutes(module).map(([, spec]) => ({ spec, pattern: new RegExp(`^${spec.path.replace(/:[A-Za-z_]\w*/g, '[^/]+')}$`) })),
  ),
)

/** The declared route a request reaches, if any: a static path before one with parameters, as the router does. */
export function routeOf(method: string, url: string): RouteSpec | undefined {
  const path = url.split('?')[0]!.replace(/\/{2,}/g, '/')
  const matching = clientRoutes.filter((r) => r.spec.method === method && r.pattern.test(path))
  return (matching.find((r) => !r.spec.path.includes(':')) ?? matching[0])?.spec
}

/**
 * What breaks the contract in a reply of a route, or null: code "0" with exactly the route's reply,
 * or a refusal {code, msg}. A live stream or a bare text is checked only when it answers JSON (a refusal); the
 * app's own plain answer to a request that never reached the route (status 4xx) is no reply of it.
 */
export function routeReplyBreach(spec: RouteSpec, res: WireReply & { status?: number }): string | null {
  const body = jsonOf(res) as { code?: unknown } | undefined
  const raw = (spec.reply as { raw?: string }).raw
  if ((raw === 'events' || raw === 'text') && !res.contentType.includes('json')) return null
  // a request the app refused before it reached the route (a broken address or body, too large)
  if (body === undefined && res.status !== undefined && res.status >= 400 && res.status < 500) return null
  // the router's own answer when no route takes the address (a parameter too long for it)
  if (res.status === 404 && !(body && typeof body === 'object' && 'code' in body)) return null
  if (body === undefined) return `not JSON: ${res.body.slice(0, 80)}`
  if (raw === 'json') return body && typeof body === 'object' && 'code' in body ? issues(routeRefusal.safeParse(body)) : issues((spec.reply as { schema: z.ZodTypeAny }).schema.safeParse(body))
  if (raw === 'events' || raw === 'text') return issues(routeRefusal.safeParse(body))
  const success = (spec.reply as z.AnyZodObject).shape.code.safeParse(body?.code).success
  return issues(success ? (spec.reply as z.ZodTypeAny).safeParse(body) : routeRefusal.safeParse(body))
}

type Inject = FastifyInstance['inject']

/** The app's inject, checking each reply of a declared route against the contract, however a test sends it. */
function checkingRoutes(app: FastifyInstance): Inject {
  const original = app.inject.bind(app) as (...a: unknown[]) => unknown
  return ((opts?: InjectOptions | string, ...rest: unknown[]) => {
    if (opts === undefined || rest.length) return original(opts, ...rest)
    return (original(opts) as Promise<LightMyRequestResponse>).then((res) => {
      const o = typeof opts === 'string' ? { url: opts } : opts
      const spec = routeOf(String(o.method ?? 'GET').toUpperCase(), String(o.url ?? o.path ?? ''))
      const breach = spec && routeReplyBreach(spec, { status: res.statusCode, contentType: String(res.headers['content-type'] ?? ''), body: res.body })
      if (breach) throw new Error(`The reply of ${spec.method} ${spec.path} breaks the contract: ${breach}\n${res.body.slice(0, 300)}`)
      return res
    })
  }) as Inject
}

/** A row of a reply's list, before a test says which call it read. */
export type Row = Record<string, unknown>

/** A reply of a handler the test names by its wire name alone: the envelope's own fields, the rest unknown. */
export interface Envelope {
  code: string
  msg: string
  liststr: Row[]
  [field: string]: unknown
}

/**
 * The reply to a call as a test reads it: the contract's reply of the call the test names for the
 * handler and edt it sends (`t.call<typeof contract.cart.cartRows>('cartlist', ...)`), else an
 * envelope. Whatever the type says, every reply is checked at run time against the contract schema
 * of the handler and edt it was sent to.
 */
export type Reply<S extends CallSpec> = CallSpec extends S ? Envelope : Answer<ReplyOf<S>>
/** A refusal answers in the same envelope with another code, so a test reads the code as any text. */
type Answer<R> = R extends { code: unknown } ? Omit<R, 'code'> & { code: string } : R

/** Form fields: texts, numbers sent as their text; undefined leaves a field out. */
export type Fields = Record<string, string | number | undefined>

/** A line of the request log, as the logger writes it. */
export interface LogLine {
  level: number
  msg: string
  req?: { method?: string; url?: string; ip?: string }
  res?: { statusCode?: number }
  err?: { type?: string; message?: string }
  [field: string]: unknown
}

export interface TestApp {
  app: FastifyInstance
  services: Services
  db: Db
  dataDir: string
  /** the log lines written so far, parsed */
  logs: () => LogLine[]
  /** calls app/<name>.ashx with form fields and gives the parsed envelope */
  call: <S extends CallSpec = CallSpec>(name: string, fields?: Fields, opts?: CallOptions) => Promise<Reply<S>>
  /** signs a demo member in and gives a caller bound to that session */
  signIn: (phone?: string, password?: string) => Promise<Caller>
  close: () => Promise<void>
}

export interface CallOptions {
  cookie?: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
}

export type Caller = (<S extends CallSpec = CallSpec>(name: string, fields?: Fields) => Promise<Reply<S>>) & { cookie: string }

/**
 * The log of a test app: the real logger at info with its serializers, kept in memory so the test
 * output stays readable and tests can read it. LUMORA_TEST_LOG=1 prints it as well, for debugging.
 */
function memoryLog() {
  const lines: string[] = []
  const echo = !!process.env.LUMORA_TEST_LOG
  return {
    stream: {
      write(line: string) {
        if (lines.length >= 5000) lines.shift()
        lines.push(line)
        if (echo) process.stderr.write(line)
      },
    },
    parsed: () => lines.map((l) => JSON.parse(l) as LogLine),
  }
}

export interface TestAppOptions {
  /** fill the database with the demo data (default yes) */
  seed?: boolean
  /** settings beside the test defaults */
  env?: Record<string, string>
  outside?: ServiceOptions['outside']
  /** start the background work (the sandbox masters, clean-ups), as the server does after it listens */
  jobs?: boolean
  beforeReady?: (app: FastifyInstance) => void
}

/**
 * A fresh app on a fresh database: SQLite in a temp folder, or the PostgreSQL server of
 * TEST_DATABASE_URL with its schema emptied first (files then run one after another).
 */
export async function buildTestApp(opts: TestAppOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-test-'))
  const databaseUrl = process.env.TEST_DATABASE_URL
  const settings = loadSettings({
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    LUMORA_MODE: 'sandbox',
    LUMORA_LOG: 'info',
    SANDBOX_QUOTE_DELAY_MS: '0',
    SANDBOX_CONFIRM_DELAY_MS: '0',
    // the tests sign one demo member in from many callers at once; the cap has tests of its own
    MAX_SESSIONS_PER_MEMBER: '100',
    ...opts.env,
  })
  const log = memoryLog()
  const services = createServices(settings, { outside: opts.outside, logStream: log.stream })
  const { db } = services
  // TEST_BASE_URL: the same tests through HTTP against running backends on TEST_DATABASE_URL's database
  const remote = process.env.TEST_BASE_URL
  if (databaseUrl && !remote) {
    await sql`drop schema if exists public cascade`.execute(db)
    await sql`create schema public`.execute(db)
  }
  if (!remote) await migrate(db)
  if (opts.seed !== false && !remote) await seedIfEmpty(services)
  const app = remote ? remoteApp(remote) : await buildApp(services)
  opts.beforeReady?.(app)
  await app.ready()
  app.inject = checkingRoutes(app)
  if (opts.jobs) services.jobs.start()

  const call = async <S extends CallSpec = CallSpec>(name: string, fields: Fields = {}, o: CallOptions = {}): Promise<Reply<S>> => {
    const body = new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)])).toString()
    const method = o.method ?? 'POST'
    const res = await app.inject({
      method,
      url: `/app/${name}.ashx${method === 'GET' && body ? `?${body}` : ''}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.cookie ? { cookie: o.cookie } : {}), ...o.headers },
      payload: method === 'POST' ? body : undefined,
    })
    const type = String(res.headers['content-type'] ?? '')
    const edt = fields.edt === undefined ? null : String(fields.edt)
    const breach = contractBreach(name, edt, { contentType: type, body: res.body })
    if (breach) throw new Error(`The reply of ${callKey(name, edt)} breaks the contract: ${breach}\n${res.body.slice(0, 300)}`)
    // checked against the contract just above: the reply of the call the test names
    return (type.includes('json') ? res.json() : res.body) as Reply<S>
  }

  const signIn = async (phone = '13800000001', password = settings.DEMO_PASSWORD): Promise<Caller> => {
    const res = await app.inject({
      method: 'POST',
      url: '/app/login.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ uname: phone, upwd: password }).toString(),
    })
    const setCookie = res.headers['set-cookie']
    const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => String(c).split(';')[0]).join('; ')
    if (!cookie) throw new Error(`sign-in failed: ${res.body}`)
    const caller = (<S extends CallSpec = CallSpec>(name: string, fields?: Fields) => call<S>(name, fields, { cookie })) as Caller
    caller.cookie = cookie
    return caller
  }

  return {
    app,
    services,
    db,
    dataDir,
    logs: log.parsed,
    call,
    signIn,
    close: async () => {
      await app.close()
      await services.jobs.stop()
      await db.destroy()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** The seeded masters (all of them, or those named), each with an API token of its own, by name. */
export async function mastersWithTokens(t: TestApp, names?: readonly string[]): Promise<{ ids: Record<string, number>; tokens: Record<string, string> }> {
  let q = t.db.selectFrom('masters').select(['id', 'name'])
  if (names) q = q.where('name', 'in', names)
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  for (const m of await q.execute()) {
    ids[m.name] = m.id
    tokens[m.name] = (await issueMasterToken(t.db, m.id))!
  }
  const missing = (names ?? []).filter((n) => !(n in ids))
  if (missing.length) throw new Error(`no seeded master ${missing.join(', ')}`)
  return { ids, tokens }
}
