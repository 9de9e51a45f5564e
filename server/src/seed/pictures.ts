import { existsSync } from 'node:fs'
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { escapeHtml } from '../protocol/html.ts'
import type { FileStore } from '../storage/index.ts'
import { drawable, drawingKey, svgToWebp } from '../uploads/drawing.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'
import { newToken } from '../util/ids.ts'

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


/** Draws an illustration as SVG: a gradient, a soft shape, a symbol and the title, in the characters the font has. */
function demoSvg(p: DemoPicture): string {
  const w = p.width ?? 600
  const h = p.height ?? 600
  const title = drawable(p.title)
  const subtitle = p.subtitle && drawable(p.subtitle)
  const symbol = drawable(p.symbol ?? '') || '★'
  const big = Math.round(Math.min(w, h) * 0.42)
  const titleSize = Math.round(Math.min(w / Math.max(title.length, 4) * 0.9, h * 0.16))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${p.hue},70%,62%)"/><stop offset="1" stop-color="hsl(${(p.hue + 40) % 360},75%,42%)"/>
</linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#g)"/>
<circle cx="${w * 0.82}" cy="${h * 0.2}" r="${Math.min(w, h) * 0.35}" fill="#fff" fill-opacity="0.12"/>
<circle cx="${w * 0.1}" cy="${h * 0.95}" r="${Math.min(w, h) * 0.3}" fill="#fff" fill-opacity="0.10"/>
<text x="${w / 2}" y="${h * 0.5}" font-size="${big}" text-anchor="middle" dominant-baseline="middle" fill="#fff" fill-opacity="0.25">${escapeHtml(symbol)}</text>
<text x="${w / 2}" y="${subtitle ? h * 0.5 : h * 0.55}" font-size="${titleSize}" text-anchor="middle" fill="#fff" font-weight="bold">${escapeHtml(title)}</text>
${subtitle ? `<text x="${w / 2}" y="${h * 0.5 + titleSize * 1.2}" font-size="${Math.round(titleSize * 0.5)}" text-anchor="middle" fill="#fff" fill-opacity="0.9">${escapeHtml(subtitle)}</text>` : ''}
</svg>`
}

// Drawing is the slow part of seeding; a drawing is kept under a name made of all that changes it.
const cacheDir = path.join(tmpdir(), 'lumora-demo-pictures')

async function drawWebp(svg: string): Promise<Buffer> {
  const cached = path.join(cacheDir, `${drawingKey(svg)}.webp`)
  if (existsSync(cached)) return readFile(cached)
  const webp = await svgToWebp(svg)
  await mkdir(cacheDir, { recursive: true })
  // written under a name of its own first, so that a parallel seed never reads half a file
  const part = `${cached}.${process.pid}.${newToken(6)}`
  await writeFile(part, webp)
  await rename(part, cached)
  return webp
}

/**
 * Draws a demo picture and stores it as WebP under /upload/imgs/<date>/<random name>.webp, the form
 * of every stored picture (every browser the app supports shows WebP); gives its server path.
 */
export async function writeDemoPicture(files: FileStore, p: DemoPicture): Promise<string> {
  const serverPath = `/upload/imgs/${chinaDateCompact(nowIso())}/${newToken(18)}.webp`
  await files.write(serverPath, await drawWebp(demoSvg(p)))
  return serverPath
}
