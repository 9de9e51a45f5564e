// Every measurement in one run: one table on the terminal, the same rows as JSON in bench/results/.
// Options: --only <part>[,<part>] (reads, payments, first-load, nested-list, lighthouse, backup), --quick (a short
// smoke run), --scale (hot reads and payments also on the 1M-order database), --http1 (the order
// list over plain HTTP instead of HTTPS with HTTP/2). DATABASE_URL adds PostgreSQL beside SQLite for
// reads and payments.
import { execFileSync } from 'node:child_process'
import { mkdirSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { parseArgs } from 'node:util'
import { ensureAppBuilt, ensureServerBuilt } from '../scripts/lib.mjs'
import { root, useBuiltServer } from './lib.mjs'
import { prepareDemo, prepareScale } from './generate.mjs'
import { measureReads } from './reads.mjs'
import { measurePayments } from './payments.mjs'
import { measureFirstLoad } from './first-load.mjs'
import { measureNestedList } from './nested-list.mjs'
import { measureBackup } from './backup.mjs'
import { measureLighthouse } from './lighthouse.mjs'

const PARTS = ['reads', 'payments', 'first-load', 'nested-list', 'lighthouse', 'backup']

const { values: opts } = parseArgs({
  options: {
    only: { type: 'string' },
    quick: { type: 'boolean', default: false },
    scale: { type: 'boolean', default: false },
    http1: { type: 'boolean', default: false },
    help: { type: 'boolean', default: false },
  },
})
if (opts.help) {
  console.log(`npm run bench [-- --only ${PARTS.join('|')}] [--quick] [--scale] [--http1]   (see bench/README.md)`)
  process.exit(0)
}
const parts = opts.only ? opts.only.split(',').map((s) => s.trim()) : PARTS
const unknown = parts.filter((p) => !PARTS.includes(p))
if (unknown.length) {
  console.error(`unknown part ${unknown.join(', ')}: choose from ${PARTS.join(', ')}`)
  process.exit(1)
}
const timing = opts.quick
  ? { seconds: 1, warmSeconds: 0.5, runs: 1 }
  : { seconds: Number(process.env.BENCH_SECONDS ?? 5), warmSeconds: 2, runs: 3 }
const kinds = ['sqlite', ...(process.env.DATABASE_URL ? ['postgresql'] : [])]

const rows = []
let errors = 0
/** A part that fails becomes a row saying why; the other parts still run. */
async function attempt(part, label, measure) {
  try {
    rows.push(...(await measure()))
  } catch (err) {
    errors++
    console.log(`\n  ${part} [${label}] failed: ${err.message}`)
    rows.push({ part, what: `${part} [${label}]`, figure: `ERROR: ${err.message.split('\n')[0]}`, goal: '', met: false, details: { error: String(err.stack) } })
  }
}

// the server as npm start runs it: built
useBuiltServer(await ensureServerBuilt())
const startedAt = new Date()
// other work on the machine disturbs the figures, the p99s most: the load before the bench started is kept with them
const loadBefore = os.loadavg()[0]
if (parts.includes('reads') || parts.includes('payments') || parts.includes('backup')) {
  for (const kind of kinds) {
    for (const prepare of [prepareDemo, ...(opts.scale ? [prepareScale] : [])]) {
      let target
      await attempt('database', kind, async () => {
        target = await prepare(kind)
        return []
      })
      if (!target) continue
      try {
        if (parts.includes('reads')) await attempt('reads', target.label, () => measureReads(target, timing))
        if (parts.includes('payments')) await attempt('payments', target.label, () => measurePayments(target, timing))
        if (parts.includes('backup')) await attempt('backup', target.label, () => measureBackup(target, timing))
      } finally {
        await target.cleanup()
      }
    }
  }
}
if (parts.includes('first-load') || parts.includes('nested-list') || parts.includes('lighthouse')) {
  ensureAppBuilt()
  const target = await prepareDemo('sqlite')
  try {
    if (parts.includes('first-load')) await attempt('first-load', 'sqlite', () => measureFirstLoad(target, timing))
    if (parts.includes('nested-list')) await attempt('nested-list', 'sqlite', () => measureNestedList(target, { runs: timing.runs, h2: !opts.http1 }))
    if (parts.includes('lighthouse')) await attempt('lighthouse', 'sqlite', () => measureLighthouse(target))
  } finally {
    await target.cleanup()
  }
}

printTable(rows)
const file = writeResults(rows)
console.log(`\nmachine load before the run ${loadBefore.toFixed(1)} on ${os.cpus().length} CPUs${loadBefore > 2 ? ': other work was running, the figures (p99s above all) are disturbed' : ''}`)
console.log(`written to ${path.relative(root, file)}`)
process.exitCode = errors ? 1 : 0

function printTable(list) {
  const cells = list.map((r) => [r.what, r.figure, r.goal, r.met === null ? '' : r.met ? 'met' : 'NOT MET'])
  const head = ['what', "today's figure", 'goal', 'met']
  const widths = head.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)))
  const line = (c) => c.map((x, i) => x.padEnd(widths[i])).join(' | ')
  console.log(`\n${line(head)}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}`)
  for (const c of cells) console.log(line(c))
}

function writeResults(list) {
  const dir = path.join(root, 'bench', 'results')
  mkdirSync(dir, { recursive: true })
  const file = path.join(dir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`)
  const commit = (() => {
    try {
      return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8' }).trim()
    } catch {
      return null
    }
  })()
  const machine = { cpus: os.cpus().length, cpu: os.cpus()[0]?.model, memoryGB: Math.round(os.totalmem() / 2 ** 30), node: process.version, platform: process.platform, loadBefore, loadAfter: os.loadavg()[0] }
  writeFileSync(file, JSON.stringify({ startedAt, finishedAt: new Date(), commit, options: { ...opts, parts, ...timing }, machine, rows: list }, null, 2))
  return file
}
