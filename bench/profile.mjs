// Summarises a CPU profile written by a server under BENCH_PROFILE: the functions with the most
// self time, and the share of time outside JavaScript (idle, garbage collection, native code).
//   node bench/profile.mjs <file.cpuprofile> [how many rows, 25]
import { readFileSync } from 'node:fs'
import path from 'node:path'

const [file, rows = '25'] = process.argv.slice(2)
if (!file) {
  console.log('node bench/profile.mjs <file.cpuprofile> [rows]')
  process.exit(1)
}
const profile = JSON.parse(readFileSync(file, 'utf8'))
const byId = new Map(profile.nodes.map((n) => [n.id, n]))
const self = new Map()
for (let i = 0; i < profile.samples.length; i++) {
  const node = byId.get(profile.samples[i])
  const dt = profile.timeDeltas[i] ?? 0
  const { functionName, url, lineNumber } = node.callFrame
  const key = `${functionName || '(anonymous)'} ${url ? `${path.basename(url)}:${lineNumber + 1}` : ''}`.trim()
  self.set(key, (self.get(key) ?? 0) + dt)
}
const total = [...self.values()].reduce((a, b) => a + b, 0)
const idle = self.get('(idle)') ?? 0
console.log(`${(total / 1e6).toFixed(1)} s sampled, ${((100 * idle) / total).toFixed(1)} % idle; self time of the busy rest:`)
for (const [key, us] of [...self].filter(([k]) => k !== '(idle)').sort((a, b) => b[1] - a[1]).slice(0, Number(rows))) {
  console.log(`${((100 * us) / (total - idle)).toFixed(1).padStart(5)} %  ${key}`)
}
