/*
 * Checks the icon cutting against the stylesheet of the installed vant package, so a change in how
 * it writes its icon rules or inlines its font shows up here. Name finding is tested on small
 * made-up sources. The two font tests follow the order of the build: the split works on a sheet
 * already cut to the used icons.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconNamesIn, splitIconFont, subsetIconCss } from './icon-subset.ts'

const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const css = readFileSync(path.join(vantRoot, 'es/icon/index.css'), 'utf8')
const fontBytes = (text: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(text)![1]!, 'base64').length

describe('the icon subset', () => {
  it('finds icon names in templates, tables and ternaries, each with its outline twin, and no other words', () => {
    const known = new Set(['arrow', 'gift-o', 'success', 'cross', 'chat', 'chat-o', 'gift'])
    // 'arrows' is quoted but is no known name as a whole, and 'cross' is quoted nowhere, so both
    // stay out. 'gift-o' brings in 'gift', and 'chat' brings in 'chat-o', through the twin rule.
    const sources = ['<Icon name="arrow" />', "const entries = [{ icon: 'gift-o' }]", 'const n = ok ? `success` : "fail"', "const word = 'arrows'", "{ icon: 'chat' } ... `${t.icon}-o`"]
    expect([...iconNamesIn(sources, known)].sort()).toEqual(['arrow', 'chat', 'chat-o', 'gift', 'gift-o', 'success'])
  })

  it('keeps the rules of the used icons and every other rule, with a smaller font of their glyphs alone', async () => {
    const cut = await subsetIconCss(css, new Set(['arrow', 'success']))
    expect([...cut.matchAll(/\.van-icon-([a-z0-9-]+):before/g)].map((m) => m[1]).sort()).toEqual(['arrow', 'success'])
    expect(cut).toContain('.van-icon__image{')
    expect(cut).not.toContain('alicdn')
    expect(fontBytes(cut)).toBeLessThan(fontBytes(css) / 10)
  })

  it('splits the font into the glyphs of the first screen and the others, each face fetched only for its own glyphs', async () => {
    const cut = await subsetIconCss(css, new Set(['arrow', 'success', 'cross', 'gift-o']))
    const fonts = new Map<string, Buffer>()
    const split = await splitIconFont(cut, new Set(['arrow', 'success']), (name, font) => {
      fonts.set(name, font)
      return `./${name}-0000.woff2`
    })
    const glyph = (name: string) => `U+${new RegExp(`van-icon-${name}:before\\{content:"\\\\([0-9a-f]+)"`).exec(cut)![1]!.toUpperCase()}`
    // Ranges are compared sorted because glyphs are listed in the order of the sheet's rules, not
    // of the names passed in.
    const faces = [...split.matchAll(/@font-face\{[^}]*url\(([^)]+)\)[^}]*unicode-range:([^;}]+)/g)].map((m) => [m[1], m[2]!.split(',').sort()])
    expect(faces).toEqual([
      ['./icons-first-0000.woff2', [glyph('arrow'), glyph('success')].sort()],
      ['./icons-more-0000.woff2', [glyph('cross'), glyph('gift-o')].sort()],
    ])
    expect(split).not.toContain('base64')
    // A WOFF2 file begins with these four bytes, so what is emitted is the decoded font and not
    // base64 text.
    expect(fonts.get('icons-first')!.subarray(0, 4).toString('latin1')).toBe('wOF2')
    // the rules themselves are untouched
    expect(split.replace(/@font-face\{[^}]*\}/g, '')).toBe(cut.replace(/@font-face\{[^}]*\}/g, ''))
  })
})
