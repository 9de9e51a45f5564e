// @vitest-environment node
import { readFileSync, readdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { cssVariable } from './theme-values.ts'
import { brandColor } from './theme.ts'

const src = path.resolve(import.meta.dirname, '..')
const sheet = readFileSync(path.join(src, 'core', 'theme.css'), 'utf8')
/**
 * Paths come back relative to `src`, which is why the stylesheet is excluded by its joined
 * relative path and each file is joined to `src` again for reading.
 */
const sources = readdirSync(src, { recursive: true, encoding: 'utf8' })
  .filter((f) => /\.(vue|ts|css)$/.test(f) && !f.endsWith('.test.ts') && f !== path.join('core', 'theme.css'))
  .map((f) => readFileSync(path.join(src, f), 'utf8'))
/**
 * A use counts only when the closing bracket directly follows the name, as in var(--lm-brand).
 */
const used = new Set(sources.flatMap((text) => [...text.matchAll(/var\((--lm-[a-z-]+)\)/g)].map((m) => m[1]!)))
/**
 * The colon after the name tells a declaration from a use.
 */
const declared = new Set([...sheet.matchAll(/(--lm-[a-z-]+):/g)].map((m) => m[1]!))

describe('theme', () => {
  it('declares every app variable a screen uses, and no other', () => {
    // Comparing filtered lists with an empty one makes a failure print the offending names.
    expect([...used].filter((name) => !declared.has(name))).toEqual([])
    expect([...declared].filter((name) => !used.has(name))).toEqual([])
  })

  it('gives script the brand colour of the stylesheet', () => {
    expect(brandColor).toBe(cssVariable(sheet, '--lm-brand'))
    expect(brandColor).toMatch(/^#[0-9a-f]{6}$/)
  })

  it('reads a declaration, not a use of the same name', () => {
    // Both var(--x) and --x-tint are passed over because the name must be followed at once by a
    // colon.
    expect(cssVariable('a { color: var(--x); --x-tint: #eee; --x: #123456; }', '--x')).toBe('#123456')
    expect(() => cssVariable('a { color: var(--x); }', '--x')).toThrow('--x is not declared')
  })
})
