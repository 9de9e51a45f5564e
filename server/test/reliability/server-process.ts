import { spawn, type ChildProcess } from 'node:child_process'
import { request } from 'node:http'
import { createServer } from 'node:net'
import path from 'node:path'

/**
 * The real server as users start it (node with tsx, server/src/main.ts) in a process of its own, for
 * the tests and benchmarks that need real HTTP, real logging or a real crash.
 */
export const REPO_ROOT = path.resolve(import.meta.dirname, '../../..')

export interface ServerOptions {
  port: number
  dataDir: string
  /** PostgreSQL address; SQLite in the data folder when absent */
  databaseUrl?: string
  env?: Record<string, string>
}

export interface RunningServer {
  process: ChildProcess
  /** resolves when the process has ended */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>
  alive: () => boolean
  /** the last lines the process wrote to stderr */
  stderr: () => string
  /** milliseconds from the spawn until it answered */
  startMs: number
}

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.unref()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })
}

export interface RawReply {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/** One request with the path sent byte for byte as given (no URL parsing on the way). */
export function rawRequest(
  port: number,
  opts: { method?: string; path: string; body?: string; headers?: Record<string, string>; timeoutMs?: number },
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path,
        headers: { ...(opts.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...opts.headers },
        timeout: opts.timeoutMs ?? 10_000,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks).toString('utf8') }))
        res.on('error', reject)
      },
    )
    req.on('timeout', () => req.destroy(new Error('timed out')))
    req.on('error', reject)
    req.end(opts.body)
  })
}

export async function waitUntilAnswers(port: number, timeoutMs: number, stillRunning: () => boolean): Promise<void> {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (!stillRunning()) throw new Error('the server process ended while starting')
    const r = await rawRequest(port, { path: '/app/update.ashx?appid=x&version=1', timeoutMs: 1000 }).catch(() => null)
    if (r?.status === 200) return
    await new Promise((res) => setTimeout(res, 25))
  }
  throw new Error(`the server did not answer within ${timeoutMs} ms`)
}

/** Starts the server in sandbox mode and waits until it answers. */
export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    PORT: String(opts.port),
    HOST: '127.0.0.1',
    DATA_DIR: opts.dataDir,
    LUMORA_MODE: 'sandbox',
    LUMORA_LOG: 'error',
    SCRYPT_COST_LOG2: '10',
    SANDBOX_MASTERS: 'off',
    ...opts.env,
  }
  delete env.DATABASE_URL
  if (opts.databaseUrl) env.DATABASE_URL = opts.databaseUrl
  const began = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: REPO_ROOT, env, stdio: ['ignore', 'ignore', 'pipe'] })
  let tail = ''
  child.stderr!.on('data', (c: Buffer) => {
    tail = (tail + c.toString('utf8')).slice(-4000)
  })
  let running = true
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      running = false
      resolve({ code, signal })
    }),
  )
  try {
    await waitUntilAnswers(opts.port, 60_000, () => running)
  } catch (err) {
    child.kill('SIGKILL')
    throw new Error(`${(err as Error).message}\n${tail}`)
  }
  return { process: child, exited, alive: () => running, stderr: () => tail, startMs: performance.now() - began }
}

/** Ends the server: SIGTERM closes it in order, SIGKILL is a crash. */
export async function stopServer(s: RunningServer, signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM'): Promise<void> {
  if (!s.alive()) return
  s.process.kill(signal)
  await s.exited
}
