// Shared by the measurements: the server process started from outside, ports, requests checked
// against what they must answer, and percentiles. Nothing here imports server or app code.
import { spawn } from 'node:child_process'
import { existsSync, openSync, closeSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/**
 * The one place that knows how the server is started: the bundle npm start runs, once run.mjs has
 * built it (useBuiltServer), else the sources through tsx.
 */
let serverCommand = ['node', ['--import', 'tsx', 'server/src/main.ts']]
export function useBuiltServer(bundle) {
  serverCommand = ['node', ['--enable-source-maps', bundle]]
}

/** Demo passwords given to the server, so the bench does not depend on its defaults. */
export const DEMO_PASSWORD = 'lumora-bench-1'
export const DEMO_FUNDS_PASSWORD = '135790'
export const DEMO_PHONE = '13800000001'

/** Where a TLS origin finds its certificate: the settings a server with HTTPS reads. */
const TLS_ENV = (tls) => (tls ? { TLS_CERT_FILE: tls.cert, TLS_KEY_FILE: tls.key } : {})

const portRange = () => {
  const m = /^(\d+)-(\d+)$/.exec(process.env.BENCH_PORTS ?? '')
  return m ? [Number(m[1]), Number(m[2])] : null
}
const taken = new Set()

function tryListen(port) {
  return new Promise((resolve) => {
    const s = createServer()
    s.once('error', () => resolve(null))
    s.listen(port, '127.0.0.1', () => {
      const got = s.address().port
      s.close(() => resolve(got))
    })
  })
}

/**
 * A free port: within BENCH_PORTS (for example 18100-18119) when set, else any the system gives.
 * A port given out stays taken until releasePort, so a server still starting keeps its own.
 */
export async function freePort() {
  const range = portRange()
  if (!range) return tryListen(0)
  for (let p = range[0]; p <= range[1]; p++) {
    if (taken.has(p)) continue
    if ((await tryListen(p)) !== null) {
      taken.add(p)
      return p
    }
  }
  throw new Error(`no free port in BENCH_PORTS=${process.env.BENCH_PORTS}`)
}

/** Gives a port back once what listened on it has closed: a long run reuses its ports. */
export const releasePort = (port) => taken.delete(port)

/**
 * Every process the bench starts, so none outlives it: a part that fails half-way, an error or a
 * Ctrl-C ends them all.
 */
const children = new Set()
export function started(child) {
  children.add(child)
  child.once('exit', () => children.delete(child))
  return child
}
const killAll = () => {
  for (const c of children) c.kill('SIGKILL')
}
process.on('exit', killAll)
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    killAll()
    process.exit(130)
  })
}

export const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Starts the real server on a data folder (and a PostgreSQL database when given) in sandbox mode,
 * logging at its default level into server.log of the folder, and waits until it answers.
 */
export async function startServer({ dataDir, databaseUrl = '', tls = null, env = {} }) {
  const port = await freePort()
  const logFile = path.join(dataDir, 'server.log')
  const out = openSync(logFile, 'a')
  const [cmd, args] = serverCommand
  // BENCH_PROFILE=<folder>: each server writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []
  const child = started(spawn(cmd, [...profile, ...args], {
    cwd: root,
    stdio: ['ignore', out, out],
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LUMORA_MODE: 'sandbox',
      LUMORA_LOG: 'info',
      DEMO_PASSWORD,
      DEMO_FUNDS_PASSWORD,
      ...TLS_ENV(tls),
      ...env,
    },
  }))
  closeSync(out)
  const base = `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`
  const exited = new Promise((r) => child.once('exit', r))
  exited.then(() => releasePort(port))
  const deadline = Date.now() + 120_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ended at start:\n${tail(logFile)}`)
    try {
      if ((await fetch(`${base}app/update.ashx?appid=lumora&version=1`)).ok) break
    } catch {
      // not listening yet, or (asked for HTTPS) answering plain HTTP
      if (tls && (await answersPlainHttp(port))) {
        child.kill('SIGKILL')
        throw new Error(`the server answers plain HTTP: it does not take ${Object.keys(TLS_ENV(tls)).join(' and ')} (HTTPS) yet`)
      }
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not answer within 120 s:\n${tail(logFile)}`)
    }
    await sleep(200)
  }
  return {
    base,
    port,
    pid: child.pid,
    logFile,
    async stop() {
      if (child.exitCode !== null) return
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 15_000)
      await exited
      clearTimeout(killer)
    },
    /** Ends the server at once (a run that failed). */
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}

const answersPlainHttp = (port) =>
  fetch(`http://127.0.0.1:${port}/app/update.ashx?appid=lumora&version=1`).then(
    (r) => r.ok,
    () => false,
  )

const tail = (file) => (existsSync(file) ? readFileSync(file, 'utf8').split('\n').slice(-30).join('\n') : '')

/** CPU seconds a process has used so far (Linux); null elsewhere. */
export function cpuSeconds(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return null
  }
}

/**
 * A request as the app sends it: GET with the fields in the query, POST with a form body and the
 * Origin a browser adds; the session cookie when there is one. `expect` says what the answer must be.
 */
export function appRequest(handler, fields = {}, { method = 'POST', cookie = '', expect = { fields: { code: '0' } } } = {}) {
  const form = new URLSearchParams(fields).toString()
  const file = `app/${handler}.ashx`
  return {
    name: handler,
    method,
    path: method === 'GET' && form ? `${file}?${form}` : file,
    body: method === 'POST' ? form : undefined,
    cookie,
    expect,
  }
}

/** Sends one request spec to a base address; gives the status, the body text and the headers. */
export async function send(base, spec, signal) {
  const headers = { 'sec-fetch-site': 'same-origin' }
  if (spec.cookie) headers.cookie = spec.cookie
  if (spec.method === 'POST') {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    headers.origin = new URL(base).origin
  }
  const res = await fetch(base + spec.path, { method: spec.method, headers, body: spec.body, signal })
  return { status: res.status, text: await res.text(), headers: res.headers }
}

/**
 * Why an answer is not the expected one, or null when it is. `expect`: `fields` that must be equal
 * at the top level, `nonEmpty` lists that must have rows, `rows` lists with an exact number of rows.
 */
export function unexpected(status, text, expect) {
  if (status !== 200) return `HTTP ${status}`
  let body
  try {
    body = JSON.parse(text)
  } catch {
    return 'not JSON'
  }
  for (const [k, v] of Object.entries(expect.fields ?? {})) {
    if (String(body[k]) !== v) return `${k} ${JSON.stringify(body[k])}${body.msg ? ` (${body.msg})` : ''}`
  }
  for (const k of expect.nonEmpty ?? []) if (!Array.isArray(body[k]) || body[k].length === 0) return `${k} empty`
  for (const [k, n] of Object.entries(expect.rows ?? {})) {
    if (!Array.isArray(body[k]) || body[k].length !== n) return `${k} has ${body[k]?.length ?? 'no'} rows, not ${n}`
  }
  return null
}

/** Sends a request that must answer as expected (a setup step); gives the parsed body and the headers. */
export async function must(base, spec) {
  const r = await send(base, spec)
  const problem = unexpected(r.status, r.text, spec.expect)
  if (problem) throw new Error(`${spec.method} ${spec.path}: ${problem}`)
  return { body: JSON.parse(r.text), headers: r.headers }
}

/** Signs a member in through the login handler and gives the session cookie the app would hold. */
export async function signIn(base, phone, password = DEMO_PASSWORD) {
  // "11" is a session too: the member is asked to bind WeChat afterwards
  const r = await send(base, appRequest('login', { uname: phone, upwd: password, cb: 'mem' }))
  const body = JSON.parse(r.text)
  if (!['0', '11'].includes(String(body.code))) throw new Error(`sign-in of ${phone} refused: ${body.msg}`)
  const cookie = (r.headers.get('set-cookie') ?? '').split(';')[0]
  if (!cookie) throw new Error(`sign-in of ${phone} gave no cookie`)
  return cookie
}

/**
 * Signs several members in, a few at a time: the server counts sign-ins in progress per address
 * against its limit of attempts, so a crowd of them from one address is refused.
 */
export async function signInAll(base, phones) {
  const cookies = []
  for (let i = 0; i < phones.length; i += 8) cookies.push(...(await Promise.all(phones.slice(i, i + 8).map((p) => signIn(base, p)))))
  return cookies
}

/** The q-quantile (0..1) of ascending numbers, nearest rank. */
export function percentile(sorted, q) {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]
}

export const median = (xs) => percentile([...xs].sort((a, b) => a - b), 0.5)
