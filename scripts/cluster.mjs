// npm run cluster: a throw-away PostgreSQL, N backend processes (default 3) on it and HAProxy in
// front, all on this machine's loopback. Ctrl-C stops them all and removes the database.
//   npm run cluster -- --backends 3 --port 8120
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startObjectStore } from './object-store.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const isRoot = process.getuid?.() === 0

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/** A port that was free a moment ago. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

function pgBin() {
  const dirs = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort().reverse().map((v) => `/usr/lib/postgresql/${v}/bin`) : []
  return [...dirs, '/usr/local/bin', '/usr/bin'].find((d) => existsSync(`${d}/initdb`) && existsSync(`${d}/pg_ctl`))
}

export function haproxyBin() {
  return ['/usr/sbin/haproxy', '/usr/local/sbin/haproxy', '/usr/bin/haproxy'].find((p) => existsSync(p))
}

/** Whether this machine can run a cluster: PostgreSQL's programs and HAProxy. */
export const clusterPossible = () => !!pgBin() && !!haproxyBin()

function must(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', ...opts })
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`)
}

/** PostgreSQL in a temp folder on a free port, the same throw-away way CI starts it (not as root). */
export async function startPostgres() {
  const bin = pgBin()
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
  const port = await freePort()
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-cluster-pg-'))
  let as = []
  if (isRoot) {
    if (spawnSync('id', ['postgres']).status !== 0) must('useradd', ['--system', '--no-create-home', 'postgres'])
    const uid = Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout.trim())
    chownSync(dir, uid, -1)
    as = ['runuser', '-u', 'postgres', '--']
  }
  // as the postgres user when this is root: PostgreSQL refuses to run as root
  const pgRun = (exe, args, opts) => (as.length ? spawnSync(as[0], [...as.slice(1), `${bin}/${exe}`, ...args], opts) : spawnSync(`${bin}/${exe}`, args, opts))
  const run = (exe, args) => {
    const r = pgRun(exe, args, { encoding: 'utf8' })
    if (r.status !== 0) throw new Error(`${exe} failed: ${r.stderr || r.stdout}`)
  }
  run('initdb', ['-D', `${dir}/data`, '-U', 'lumora', '--auth=trust', '-E', 'UTF8'])
  run('pg_ctl', ['-D', `${dir}/data`, '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300`, '-l', `${dir}/log`, '-w', 'start'])
  run('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'lumora', 'lumora'])
  return {
    url: `postgres://lumora@127.0.0.1:${port}/lumora`,
    stop() {
      pgRun('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop'], { stdio: 'ignore' })
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** deploy/haproxy.cfg with this machine's loopback port in front and these backend ports behind. */
export function haproxyConfig(port, backendPorts) {
  const deployed = readFileSync(path.join(root, 'deploy', 'haproxy.cfg'), 'utf8')
  return deployed
    .replace(/^  bind .*$/m, `  bind 127.0.0.1:${port}`)
    .replace(/^  server .*\n/gm, '')
    .trimEnd()
    .concat('\n', ...backendPorts.map((p, i) => `  server b${i + 1} 127.0.0.1:${p} check\n`))
}

/** HAProxy in the foreground with its config in a temp folder. */
export function startHaproxy(port, backendPorts) {
  const bin = haproxyBin()
  if (!bin) throw new Error('HAProxy is not installed (apt-get install haproxy)')
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-cluster-haproxy-'))
  writeFileSync(path.join(dir, 'haproxy.cfg'), haproxyConfig(port, backendPorts))
  const child = spawn(bin, ['-db', '-f', path.join(dir, 'haproxy.cfg')], { stdio: ['ignore', 'ignore', 'pipe'] })
  let tail = ''
  child.stderr.on('data', (c) => (tail = (tail + c).slice(-4000)))
  return {
    process: child,
    stderr: () => tail,
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

async function answers(url) {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(1000) })
    return res.status === 200
  } catch {
    return false
  }
}

export async function waitUntilReady(url, timeoutMs, stillRunning = () => true) {
  const until = Date.now() + timeoutMs
  while (Date.now() < until) {
    if (!stillRunning()) throw new Error(`the process behind ${url} ended`)
    if (await answers(url)) return
    await sleep(50)
  }
  throw new Error(`${url} not ready within ${timeoutMs} ms`)
}

/**
 * One backend process (server/src/main.ts) with the cluster's settings; start() again after it
 * ended starts it anew on the same port.
 */
function backend(port, env) {
  // a data folder of its own: nothing but the database and the object store is shared
  const dataDir = mkdtempSync(path.join(tmpdir(), `lumora-cluster-b${port}-`))
  const b = {
    port,
    dataDir,
    process: null,
    tail: '',
    alive: () => b.process !== null && b.process.exitCode === null && b.process.signalCode === null,
    async start() {
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: { ...process.env, ...env, DATA_DIR: dataDir, PORT: String(port) },
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      b.process = child
      child.stderr.on('data', (c) => (b.tail = (b.tail + c).slice(-4000)))
      b.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })))
      try {
        await waitUntilReady(`http://127.0.0.1:${port}/readyz`, 90_000, b.alive)
      } catch (err) {
        child.kill('SIGKILL')
        throw new Error(`${err.message}\n${b.tail}`)
      }
    },
    async stop(signal = 'SIGTERM') {
      if (!b.alive()) return
      b.process.kill(signal)
      return b.exited
    },
  }
  return b
}

/**
 * The whole cluster. The backends share the database, an S3-compatible object store for the
 * uploads and the keys, given as settings so every process signs alike; each has a data folder of
 * its own, as processes on several machines would.
 */
export async function startCluster({ backends = 3, port = 8120, env = {} } = {}) {
  const pg = await startPostgres()
  const objects = await startObjectStore()
  const shared = {
    DATABASE_URL: pg.url,
    ...objects.settings,
    HOST: '127.0.0.1',
    LUMORA_MODE: 'sandbox',
    LUMORA_LOG: 'warn',
    TRUSTED_PROXIES: '127.0.0.1',
    // HAProxy checks every 500 ms and takes a backend out after two failed checks
    SHUTDOWN_DRAIN_MS: '1500',
    PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    // the sandbox's payment keys: one folder for all, as the gateways would be one for all
    SANDBOX_KEYS_DIR: mkdtempSync(path.join(tmpdir(), 'lumora-cluster-keys-')),
    CARD_SECRET_KEY: randomBytes(32).toString('hex'),
    OPERATOR_TOKEN: randomBytes(24).toString('hex'),
    FUNDS_PASSWORD_KEY: randomBytes(32).toString('hex'),
    ...env,
  }
  const list = Array.from({ length: backends }, (_, i) => backend(port + 1 + i, shared))
  const haproxy = startHaproxy(port, list.map((b) => b.port))
  const cluster = {
    url: `http://127.0.0.1:${port}`,
    databaseUrl: pg.url,
    objectStore: objects.directory,
    settings: shared,
    backends: list,
    haproxy,
    async stop() {
      await Promise.all(list.map((b) => b.stop()))
      rmSync(shared.SANDBOX_KEYS_DIR, { recursive: true, force: true })
      await haproxy.stop()
      pg.stop()
      await objects.stop()
      for (const b of list) rmSync(b.dataDir, { recursive: true, force: true })
    },
  }
  try {
    // all at once, as a process manager starts them: the start-up work must still run once
    await Promise.all(list.map((b) => b.start()))
    await waitUntilReady(`${cluster.url}/readyz`, 10_000)
  } catch (err) {
    await cluster.stop()
    throw err
  }
  return cluster
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name, fallback) => {
    const at = process.argv.indexOf(`--${name}`)
    return at > 0 ? Number(process.argv[at + 1]) : fallback
  }
  const cluster = await startCluster({ backends: arg('backends', 3), port: arg('port', 8120) })
  console.log(`\nLumora cluster: ${cluster.url}/ (HAProxy) in front of ${cluster.backends.map((b) => b.port).join(', ')}`)
  console.log(`PostgreSQL: ${cluster.databaseUrl}   object store: ${cluster.settings.S3_ENDPOINT} (files in ${cluster.objectStore})`)
  console.log('Ctrl-C stops everything and removes the database.')
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      void cluster.stop().then(() => process.exit(0))
    })
  }
}
