import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { iconNamesIn, subsetIconCss } from './icon-subset.ts'

const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
const css = readFileSync(path.join(vantRoot, 'es/icon/index.css'), 'utf8')
const fontBytes = (text: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)\)/.exec(text)![1]!, 'base64').length

describe('the icon subset', () => {
  it('finds icon names in templates, tables and ternaries, each with its outline twin, and no other words', () => {
    const known = new Set(['arrow', 'gift-o', 'success', 'cross', 'chat', 'chat-o', 'gift'])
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
})
