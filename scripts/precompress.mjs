// Precompresses a built web app: next to each text file of a dist folder, its Brotli (.br) and
// gzip (.gz) forms, which the server sends to browsers that accept them instead of compressing per
// request. Run after a build: `node scripts/precompress.mjs app/dist [other/dist ...]`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.txt', '.xml', '.map', '.wasm', '.ttf', '.otf'])
/** below this a compressed copy saves less than its headers cost */
const MIN_BYTES = 1024

function* filesOf(dir) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) yield* filesOf(p)
    else if (entry.isFile()) yield p
  }
}

const upToDate = (copy, source) => {
  try {
    return statSync(copy).mtimeMs >= statSync(source).mtimeMs
  } catch {
    return false
  }
}

/** Writes the .br and .gz forms of every compressible file of `dir` that lacks a current one; gives how many files it compressed. */
export function precompress(dir) {
  let count = 0
  for (const file of filesOf(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue
    const bytes = readFileSync(file)
    if (bytes.length < MIN_BYTES) continue
    if (upToDate(`${file}.br`, file) && upToDate(`${file}.gz`, file)) continue
    const text = { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length }
    const br = brotliCompressSync(bytes, { params: text })
    const gz = gzipSync(bytes, { level: 9 })
    // a form no smaller than the file is not worth sending
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br)
    if (gz.length < bytes.length) writeFileSync(`${file}.gz`, gz)
    count++
  }
  return count
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const dir of process.argv.slice(2)) console.log(`${dir}: ${precompress(dir)} files precompressed`)
}
