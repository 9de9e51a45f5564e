// Load benchmark: a fresh server with demo data, then many concurrent members on the busiest
// read handlers. Prints requests per second and latency percentiles; results go to bench/results/.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root } from '../scripts/lib.mjs'

const PORT = Number(process.env.BENCH_PORT ?? 8199)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50)
const base = `http://127.0.0.1:${PORT}/`

const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'))
const server = spawn('node', ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env: { ...process.env, PORT: String(PORT), HOST: '127.0.0.1', DATA_DIR: dataDir, LUMORA_MODE: 'sandbox', LUMORA_LOG: 'error', SANDBOX_MASTERS: 'off' },
  stdio: 'ignore',
})

async function waitUp() {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(`${base}app/update.ashx?appid=x&version=1`)).ok) return
    } catch {}
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('server did not start')
}

const post = (name, fields, cookie) =>
  fetch(`${base}app/${name}.ashx`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  })

async function scenario(name, request) {
  const latencies = []
  const until = Date.now() + SECONDS * 1000
  let errors = 0
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < until) {
        const t = performance.now()
        const res = await request().catch(() => null)
        if (!res || !res.ok) errors++
        else await res.arrayBuffer()
        latencies.push(performance.now() - t)
      }
    }),
  )
  latencies.sort((a, b) => a - b)
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((latencies.length * p) / 100))].toFixed(1)
  const row = { name, requests: latencies.length, perSecond: Math.round(latencies.length / SECONDS), p50: pct(50), p95: pct(95), p99: pct(99), errors }
  console.log(`${name.padEnd(28)} ${String(row.perSecond).padStart(6)} req/s   p50 ${row.p50} ms   p95 ${row.p95} ms   p99 ${row.p99} ms   errors ${errors}`)
  return row
}

try {
  await waitUp()
  const login = await post('login', { uname: '13800000001', upwd: process.env.DEMO_PASSWORD ?? 'lumora2026' })
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]
  console.log(`${CONCURRENCY} concurrent clients, ${SECONDS} s each`)
  const rows = [
    await scenario('home goods (Index_Goods)', () => post('Index_Goods', { edt: '1', num: '100', page: '1' })),
    await scenario('home setting (IndexSet)', () => post('IndexSet', { id: String(1 + Math.floor(Math.random() * 8)) })),
    await scenario('goods search (seach)', () => post('seach', { key: '净化' })),
    await scenario('personal center (my)', () => post('my', {}, cookie)),
  ]
  mkdirSync(path.join(root, 'bench', 'results'), { recursive: true })
  writeFileSync(path.join(root, 'bench', 'results', `load-${new Date().toISOString().replace(/[:.]/g, '-')}.json`), JSON.stringify({ concurrency: CONCURRENCY, seconds: SECONDS, rows }, null, 2))
} finally {
  server.kill('SIGTERM')
  rmSync(dataDir, { recursive: true, force: true })
}
