/*
 * Renders small SVG drawings to PNG and compares decoded pixels, so the checks concern what is
 * visibly drawn. The first suite covers character filtering, font choice and drawing keys. The
 * second writes the same picture twice through a folder store in a temporary directory, then reads
 * the files back to compare bytes, format and size.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { PNG } from 'pngjs'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { drawable, drawingKey, svgToPng } from '../src/uploads/drawing.ts'
import { writeDemoPicture } from '../src/seed/pictures.ts'
import { folderStore } from '../src/storage/folder.ts'

const text = (chars: string, family = 'Noto Sans SC') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="64"><text x="4" y="48" font-size="40" font-family="${family}">${chars}</text></svg>`
/**
 * Decodes the PNG to raw RGBA bytes, four per pixel, so that comparisons are of pixels and not of
 * PNG encoding.
 */
const pixels = (svg: string) => PNG.sync.read(svgToPng(svg)).data

describe('drawing with the bundled CJK font', () => {
  it.each([
    ['Chinese words', '新风季 满额赠滤网', '新风季 满额赠滤网'],
    ['digits and Latin letters', 'H13 350m³', 'H13 350m³'],
    ['symbols the font has', '★◎▥', '★◎▥'],
    ['a nickname of common characters, Latin and full-width signs', '周木匠·Zhou（二号）', '周木匠·Zhou（二号）'],
    ['symbols it lacks, which would be boxes', '❄✦⚒\uE000', ''],
  ])('keeps %s that the font draws', (_case, input, kept) => {
    expect(drawable(input)).toBe(kept)
  })

  it('draws Chinese as glyphs, not as the boxes of missing characters', () => {
    const words = pixels(text('澜屋'))
    const boxes = pixels(text('\uE000\uE001'))
    expect(words.equals(boxes)).toBe(false)
    // Index 3 of each four bytes is alpha. Without this check a blank picture would pass, since it
    // too differs from the boxes.
    expect(words.some((v, i) => i % 4 === 3 && v > 0)).toBe(true)
  })

  it("uses no font of the machine, whatever family the drawing names", () => {
    expect(pixels(text('Lumora 澜屋', 'DejaVu Sans')).equals(pixels(text('Lumora 澜屋')))).toBe(true)
  })

  it('names a drawing by what it draws', () => {
    expect(drawingKey(text('澜屋'))).toBe(drawingKey(text('澜屋')))
    expect(drawingKey(text('澜屋'))).not.toBe(drawingKey(text('澜')))
    // Only the SVG's width changes here, so the key must depend on more than the words.
    expect(drawingKey(text('澜屋'))).not.toBe(drawingKey(text('澜屋').replace('width="160"', 'width="161"')))
  })
})

describe('demo pictures', () => {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-pictures-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))

  it('are stored as WebP at their size under a random name, the same drawing the same bytes', async () => {
    const picture = { name: 'x', title: '全屋新风', subtitle: '细节图 2', hue: 195, symbol: '❄', width: 690, height: 320 }
    const first = await writeDemoPicture(folderStore(root), picture)
    const again = await writeDemoPicture(folderStore(root), picture)
    expect(first).toMatch(/^\/upload\/imgs\/\d{8}\/[A-Za-z0-9]{24}\.webp$/)
    // The names differ although the bytes must match, so a second write never replaces the first
    // file.
    expect(again).not.toBe(first)
    const bytes = readFileSync(path.join(root, first))
    expect(readFileSync(path.join(root, again)).equals(bytes)).toBe(true)
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 690, height: 320 })
  })
})
