// Bundle size: builds the app and lists the first-load script and style sizes, raw and gzipped.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureAppBuilt, root } from '../scripts/lib.mjs'

ensureAppBuilt(true)
const dir = path.join(root, 'app', 'dist', 'assets')
const files = readdirSync(dir).map((f) => ({ f, size: statSync(path.join(dir, f)).size, gz: gzipSync(readFileSync(path.join(dir, f))).length }))
files.sort((a, b) => b.size - a.size)
const kb = (n) => `${(n / 1024).toFixed(1)} kB`
for (const { f, size, gz } of files.slice(0, 15)) console.log(`${f.padEnd(44)} ${kb(size).padStart(10)} ${kb(gz).padStart(10)} gz`)
const total = files.reduce((s, x) => s + x.gz, 0)
console.log(`all assets: ${kb(total)} gzipped in ${files.length} files`)
