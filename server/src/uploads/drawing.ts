import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'

const require = createRequire(import.meta.url)

/**
 * Pictures the server draws itself (the demo pictures, the referral poster) are drawn from SVG
 * with the CJK font the project ships in server/fonts/, never with the machine's fonts: a fresh
 * machine has none with Chinese, and each machine's would draw differently. The files are the font
 * cut to the characters the pictures may draw (scripts/subset-font.mjs makes them).
 */
export const DRAWING_FONT = 'Noto Sans SC'
const FONT_FILES = ['NotoSansSC-Regular.ttf', 'NotoSansSC-Bold.ttf'].map((f) => path.join(import.meta.dirname, '..', '..', 'fonts', f))

interface DrawingFont {
  /** a hash of the font files: a picture drawn with other files is another picture */
  hash: string
  covers: (codePoint: number) => boolean
}

let font: DrawingFont | undefined

function drawingFont(): DrawingFont {
  if (!font) {
    const buffers = FONT_FILES.map((f) => readFileSync(f))
    const hash = createHash('sha256')
    for (const b of buffers) hash.update(b)
    font = { hash: hash.digest('hex'), covers: coverage(buffers[0]!) }
  }
  return font
}

/** The characters of a text that the font draws: one it lacks would be drawn as a box. */
export function drawable(text: string): string {
  const { covers } = drawingFont()
  return [...text].filter((ch) => /\s/.test(ch) || covers(ch.codePointAt(0)!)).join('')
}

/** Draws an SVG as PNG, its text in the drawing font only. */
export function svgToPng(svg: string): Buffer {
  const options = { font: { loadSystemFonts: false, fontFiles: FONT_FILES, defaultFontFamily: DRAWING_FONT, sansSerifFamily: DRAWING_FONT } }
  return new Resvg(svg, options).render().asPng()
}

/** Draws an SVG as WebP, the form pictures are stored in. */
export function svgToWebp(svg: string): Promise<Buffer> {
  return sharp(svgToPng(svg)).webp({ quality: 82, effort: 5 }).toBuffer()
}

/**
 * A name for a drawing made of everything that changes the picture: what is drawn (the SVG text,
 * which holds the size), the font files and the renderers' versions.
 */
export function drawingKey(svg: string): string {
  const versions = [require('@resvg/resvg-js/package.json').version, sharp.versions.sharp, sharp.versions.vips, sharp.versions.webp]
  return createHash('sha256').update(JSON.stringify([svg, drawingFont().hash, versions])).digest('hex').slice(0, 40)
}

/**
 * Which characters a TrueType or OpenType font maps to a glyph, from its character map: the
 * full-range Windows table (format 12) when it has one, else the basic one (format 4).
 */
function coverage(ttf: Buffer): (codePoint: number) => boolean {
  const tables = ttf.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    if (ttf.toString('latin1', 12 + i * 16, 16 + i * 16) === 'cmap') cmap = ttf.readUInt32BE(20 + i * 16)
  }
  if (cmap < 0) return () => false
  const subtables = new Map<string, number>()
  for (let i = 0; i < ttf.readUInt16BE(cmap + 2); i++) {
    const at = cmap + 4 + i * 8
    subtables.set(`${ttf.readUInt16BE(at)}.${ttf.readUInt16BE(at + 2)}`, cmap + ttf.readUInt32BE(at + 4))
  }
  const full = subtables.get('3.10')
  if (full !== undefined && ttf.readUInt16BE(full) === 12) {
    const groups = ttf.readUInt32BE(full + 12)
    return (c) => {
      for (let g = 0; g < groups; g++) {
        const at = full + 16 + g * 12
        if (c >= ttf.readUInt32BE(at) && c <= ttf.readUInt32BE(at + 4)) return true
      }
      return false
    }
  }
  const basic = subtables.get('3.1')
  if (basic === undefined || ttf.readUInt16BE(basic) !== 4) return () => false
  const segments = ttf.readUInt16BE(basic + 6) / 2
  const ends = basic + 14
  const starts = ends + segments * 2 + 2
  const deltas = starts + segments * 2
  const rangeOffsets = deltas + segments * 2
  return (c) => {
    for (let s = 0; s < segments; s++) {
      if (c > ttf.readUInt16BE(ends + s * 2)) continue
      const start = ttf.readUInt16BE(starts + s * 2)
      if (c < start) return false
      const rangeOffset = ttf.readUInt16BE(rangeOffsets + s * 2)
      if (rangeOffset === 0) return ((c + ttf.readInt16BE(deltas + s * 2)) & 0xffff) !== 0
      const glyph = ttf.readUInt16BE(rangeOffsets + s * 2 + rangeOffset + (c - start) * 2)
      return glyph !== 0
    }
    return false
  }
}
