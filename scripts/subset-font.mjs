// Makes server/fonts/: the drawing font cut down to the characters the server's pictures may draw.
// The full font is a 92 MB package for two files of 10 MB; the pictures draw the server's own texts
// (the demo pictures, the poster) and members' nicknames, so the cut keeps every character the
// server's sources write, GB2312 (the common Chinese characters and their symbols), Latin and the
// punctuation and symbol blocks, each only where the font has a glyph for it.
//
//   node scripts/subset-font.mjs
//
// The same font version and the same sources give the same files, byte for byte.
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { root } from './lib.mjs'

const FONT_PACKAGE = '@expo-google-fonts/noto-sans-sc@0.4.3'
const WEIGHTS = [
  ['400Regular/NotoSansSC_400Regular.ttf', 'NotoSansSC-Regular.ttf'],
  ['700Bold/NotoSansSC_700Bold.ttf', 'NotoSansSC-Bold.ttf'],
]
const OUT = path.join(root, 'server', 'fonts')

/** Latin, punctuation, letterlike forms, arrows, shapes, symbols, CJK punctuation and units, full-width forms. */
const BLOCKS = [
  [0x20, 0x7e], [0xa0, 0xff], [0x2000, 0x206f], [0x2100, 0x21ff], [0x2460, 0x24ff], [0x2500, 0x26ff],
  [0x3000, 0x303f], [0x3200, 0x33ff], [0xfe30, 0xfe4f], [0xff00, 0xffef],
]

function gb2312() {
  const decoder = new TextDecoder('gbk')
  const chars = []
  const rows = [...Array.from({ length: 9 }, (_, i) => 0xa1 + i), ...Array.from({ length: 0xf7 - 0xb0 + 1 }, (_, i) => 0xb0 + i)]
  for (const row of rows) {
    for (let col = 0xa1; col <= 0xfe; col++) {
      const ch = decoder.decode(new Uint8Array([row, col]))
      if (ch !== '\ufffd') chars.push(ch.codePointAt(0))
    }
  }
  return chars
}

/** Every character outside ASCII that the server's sources write: the texts it draws are among them. */
function sourceCharacters(dir) {
  const found = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name)
    if (entry.isDirectory()) found.push(...sourceCharacters(p))
    else if (/\.(ts|json)$/.test(entry.name)) for (const ch of readFileSync(p, 'utf8')) if (ch.codePointAt(0) > 0x7f) found.push(ch.codePointAt(0))
  }
  return found
}

function wanted() {
  const set = new Set([...gb2312(), ...sourceCharacters(path.join(root, 'server', 'src'))])
  for (const [from, to] of BLOCKS) for (let c = from; c <= to; c++) set.add(c)
  return [...set].sort((a, b) => a - b)
}

async function subsetter() {
  const require = createRequire(import.meta.url)
  const wasm = readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))
  const { instance } = await WebAssembly.instantiate(wasm, {})
  const hb = instance.exports
  return (font, codePoints) => {
    const heap = () => new Uint8Array(hb.memory.buffer)
    const at = hb.malloc(font.byteLength)
    heap().set(font, at)
    const blob = hb.hb_blob_create(at, font.byteLength, 2 /* writable */, 0, 0)
    const face = hb.hb_face_create(blob, 0)
    hb.hb_blob_destroy(blob)
    const input = hb.hb_subset_input_create_or_fail()
    const unicodes = hb.hb_subset_input_unicode_set(input)
    for (const c of codePoints) hb.hb_set_add(unicodes, c)
    const cut = hb.hb_subset_or_fail(face, input)
    hb.hb_subset_input_destroy(input)
    if (!cut) throw new Error('the font could not be cut')
    const result = hb.hb_face_reference_blob(cut)
    const data = hb.hb_blob_get_data(result, 0)
    const bytes = Buffer.from(heap().slice(data, data + hb.hb_blob_get_length(result)))
    hb.hb_blob_destroy(result)
    hb.hb_face_destroy(cut)
    hb.hb_face_destroy(face)
    hb.free(at)
    return bytes
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'lumora-font-'))
try {
  console.log(`Fetching ${FONT_PACKAGE}...`)
  const tarball = execFileSync('npm', ['pack', FONT_PACKAGE, '--silent'], { cwd: work, encoding: 'utf8' }).trim().split('\n').pop()
  execFileSync('tar', ['-xzf', tarball, ...WEIGHTS.map(([from]) => `package/${from}`)], { cwd: work })
  const cut = await subsetter()
  const codePoints = wanted()
  for (const [from, to] of WEIGHTS) {
    const full = readFileSync(path.join(work, 'package', from))
    const bytes = cut(full, codePoints)
    writeFileSync(path.join(OUT, to), bytes)
    const sha = createHash('sha256').update(bytes).digest('hex').slice(0, 16)
    console.log(`${to}: ${(statSync(path.join(OUT, to)).size / 2 ** 20).toFixed(2)} MB of ${(full.length / 2 ** 20).toFixed(2)} MB (sha256 ${sha}...)`)
  }
} finally {
  rmSync(work, { recursive: true, force: true })
}
