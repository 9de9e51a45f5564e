import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)[^}]*\}/

/** Every file under a folder whose name passes the test. */
function filesUnder(dir: string, wanted: (file: string) => boolean, out: string[] = []): string[] {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) filesUnder(p, wanted, out)
    else if (wanted(p)) out.push(p)
  }
  return out
}

/**
 * The icon names that some code may show: every quoted text of the sources that is an icon's name
 * (a name given in a template, kept in a table or chosen in a ternary alike), each with its outline
 * twin ("chat" and "chat-o": the tab bar puts the one together from the other). Wider than the
 * icons shown, never narrower, as long as no other name is put together from parts.
 */
export function iconNamesIn(sources: readonly string[], known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  for (const text of sources) {
    for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`{]/g)) {
      const base = m[1]!.replace(/-o$/, '')
      for (const name of [m[1]!, base, `${base}-o`]) if (known.has(name)) used.add(name)
    }
  }
  return used
}

/**
 * The icon stylesheet with only the rules of the used icons and its font cut down to their glyphs.
 * Every other rule stays as it is.
 */
export async function subsetIconCss(css: string, used: ReadonlySet<string>): Promise<string> {
  const face = FONT_FACE.exec(css)
  if (!face) throw new Error('the icon stylesheet has no inlined woff2 font: the icon subset needs updating')
  const glyphs = [...css.matchAll(ICON_RULE)].filter((m) => used.has(m[1]!)).map((m) => String.fromCodePoint(parseInt(m[2]!, 16)))
  const font = await subsetFont(Buffer.from(face[1]!, 'base64'), glyphs.join(''), { targetFormat: 'woff2' })
  // the font's one source is the inlined cut; the outside fallback address is never needed by a browser that reads woff2
  const ownFace = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:auto;src:url(data:font/woff2;base64,${font.toString('base64')}) format("woff2")}`
  return css.replace(ICON_RULE, (rule, name: string) => (used.has(name) ? rule : '')).replace(FONT_FACE, ownFace)
}

/**
 * Builds the app with Vant's icon font cut down to the icons the app and the Vant components can
 * show, and the icon rules to theirs: the font is inlined in the first screen's stylesheet, so
 * every glyph left out is bytes off the first load.
 */
export function iconSubset(appSources: string, vantRoot: string): Plugin {
  return {
    name: 'icon-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!id.split('?')[0]!.endsWith('/vant/es/icon/index.css')) return null
      const known = new Set([...code.matchAll(ICON_RULE)].map((m) => m[1]!))
      const sources = [
        ...filesUnder(appSources, (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f)),
        ...filesUnder(path.join(vantRoot, 'es'), (f) => f.endsWith('.mjs')),
      ].map((f) => readFileSync(f, 'utf8'))
      return { code: await subsetIconCss(code, iconNamesIn(sources, known)), map: null }
    },
  }
}
