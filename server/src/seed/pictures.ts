import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { escapeHtml } from '../protocol/html.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'

export interface DemoPicture {
  /** file name without extension, unique across the demo data */
  name: string
  title: string
  subtitle?: string
  /** base hue of the gradient, 0..360 */
  hue: number
  width?: number
  height?: number
  /** a large symbol drawn behind the text */
  symbol?: string
}


/** Draws an illustration as SVG: a gradient, a soft shape, a symbol and the title. */
function demoSvg(p: DemoPicture): string {
  const w = p.width ?? 600
  const h = p.height ?? 600
  const big = Math.round(Math.min(w, h) * 0.42)
  const titleSize = Math.round(Math.min(w / Math.max(p.title.length, 4) * 0.9, h * 0.16))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${p.hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(p.hue + 40) % 360},75%,42%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.min(w, h) * 0.3}" fill="#fff" fill-opacity="0.10"/>
<text x="${w / 2}" y="${h * 0.5}" font-size="${big}" text-anchor="middle" dominant-baseline="middle" fill="#fff" fill-opacity="0.25" font-family="sans-serif">${escapeHtml(p.symbol ?? '✦')}</text>
<text x="${w / 2}" y="${p.subtitle ? h * 0.5 : h * 0.55}" font-size="${titleSize}" text-anchor="middle" fill="#fff" font-weight="bold" font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif">${escapeHtml(p.title)}</text>
${p.subtitle ? `<text x="${w / 2}" y="${h * 0.5 + titleSize * 1.2}" font-size="${Math.round(titleSize * 0.5)}" text-anchor="middle" fill="#fff" fill-opacity="0.9" font-family="'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif">${escapeHtml(p.subtitle)}</text>` : ''}
</svg>`
}

// Rendering is the slow part of seeding; the same drawing always gives the same file.
const cacheDir = path.join(tmpdir(), 'lumora-demo-pictures')

function renderPng(svg: string): Buffer {
  const key = createHash('sha256').update(svg).digest('hex').slice(0, 32)
  const cached = path.join(cacheDir, `${key}.png`)
  if (existsSync(cached)) return readFileSync(cached)
  const png = new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'WenQuanYi Micro Hei' } }).render().asPng()
  mkdirSync(cacheDir, { recursive: true })
  writeFileSync(cached, png)
  return png
}

/**
 * Draws a demo picture and stores it as a PNG under /upload/imgs/<date>/<n>.png, the form of
 * every stored picture; gives its server path.
 */
export function writeDemoPicture(uploadRoot: string, p: DemoPicture): string {
  const folder = chinaDateCompact(nowIso())
  const dir = path.join(uploadRoot, 'upload', 'imgs', folder)
  mkdirSync(dir, { recursive: true })
  const n = 900000 + readdirSync(dir).filter((f) => f.startsWith('9')).length + 1
  writeFileSync(path.join(dir, `${n}.png`), renderPng(demoSvg(p)))
  return `/upload/imgs/${folder}/${n}.png`
}
