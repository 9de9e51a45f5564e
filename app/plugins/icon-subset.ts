import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin, Rollup } from 'vite'

const ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g
const FONT_FACE = /@font-face\{[^}]*src:url\(data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\)[^}]*\}/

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

/** The icon rules of a stylesheet as name and glyph: escaped as Vant writes them, or as the character itself once minified. */
const BUILT_ICON_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"(\\[0-9a-f]+|[^"\\])"\}/gu
function iconGlyphs(css: string): Array<[string, string]> {
  return [...css.matchAll(BUILT_ICON_RULE)].map((m) => [m[1]!, m[2]!.startsWith('\\') ? String.fromCodePoint(parseInt(m[2]!.slice(1), 16)) : m[2]!])
}

/** An icon font's glyphs as a CSS unicode-range: "U+E001,U+E00A". */
const unicodeRange = (glyphs: readonly string[]) => glyphs.map((g) => `U+${g.codePointAt(0)!.toString(16).toUpperCase()}`).join(',')

/**
 * The icon stylesheet with its inlined font split into two files by glyph: the icons the first
 * screen's code can show, and the others. Each face names its glyphs as its unicode-range, and a
 * browser fetches a face only when the page shows one of them, so the first screen fetches the
 * small part alone, and no stylesheet carries the font's bytes. `emit` stores a font file and
 * gives its address relative to the stylesheet.
 */
export async function splitIconFont(css: string, firstNames: ReadonlySet<string>, emit: (name: string, font: Buffer) => string): Promise<string> {
  const face = FONT_FACE.exec(css)
  if (!face) return css
  const font = Buffer.from(face[1]!, 'base64')
  const first: string[] = []
  const rest: string[] = []
  for (const [name, glyph] of iconGlyphs(css)) (firstNames.has(name) ? first : rest).push(glyph)
  const faces: string[] = []
  for (const [name, glyphs] of [['icons-first', first], ['icons-more', rest]] as const) {
    if (!glyphs.length) continue
    const cut = await subsetFont(font, glyphs.join(''), { targetFormat: 'woff2' })
    faces.push(
      `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url(${emit(name, cut)}) format("woff2");unicode-range:${unicodeRange(glyphs)}}`,
    )
  }
  return css.replace(FONT_FACE, faces.join(''))
}

/** The entry chunk, the first screen's chunk and the chunks these import, as the first screen loads them. */
export function firstScreenChunks(bundle: Rollup.OutputBundle, screen: string): Rollup.OutputChunk[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const wanted = new Set<Rollup.OutputChunk>()
  const add = (c: Rollup.OutputChunk | undefined) => {
    if (!c || wanted.has(c)) return
    wanted.add(c)
    for (const name of c.imports) add(bundle[name] as Rollup.OutputChunk)
  }
  for (const c of chunks) if (c.isEntry || c.facadeModuleId?.endsWith(screen)) add(c)
  return [...wanted]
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

/**
 * Splits the inlined icon font of the built stylesheets into the first screen's glyphs and the
 * others (see splitIconFont): the names the first screen can show are read from the sources of
 * the modules in its chunks.
 */
export function iconFontSplit(firstScreen: string): Plugin {
  return {
    name: 'icon-font-split',
    apply: 'build',
    enforce: 'post',
    async generateBundle(_options, bundle) {
      const sources = firstScreenChunks(bundle, firstScreen)
        .flatMap((c) => c.moduleIds)
        .map((id) => id.split('?')[0]!)
        .filter((file) => /\.(vue|ts|mjs)$/.test(file) && existsSync(file))
        .map((file) => readFileSync(file, 'utf8'))
      for (const asset of Object.values(bundle)) {
        if (asset.type !== 'asset' || !asset.fileName.endsWith('.css') || !FONT_FACE.test(String(asset.source))) continue
        const css = String(asset.source)
        const known = new Set(iconGlyphs(css).map(([name]) => name))
        const cssFolder = path.posix.dirname(asset.fileName)
        asset.source = await splitIconFont(css, iconNamesIn(sources, known), (name, font) => {
          const ref = this.emitFile({ type: 'asset', name: `${name}.woff2`, source: font })
          return `./${path.posix.relative(cssFolder, this.getFileName(ref))}`
        })
        renameByContent(bundle, asset)
      }
    },
  }
}

/**
 * Gives a stylesheet changed after it was named the hash of its new content, and the pages and
 * chunks that name it the new name: a browser keeps an asset for a year under its name, so a name
 * must never come back with other content.
 */
function renameByContent(bundle: Rollup.OutputBundle, asset: Rollup.OutputAsset) {
  const before = asset.fileName
  const hash = createHash('sha256').update(asset.source).digest('base64url').slice(0, 8)
  const after = before.replace(/-[A-Za-z0-9_-]{8}(\.\w+)$/, `-${hash}$1`)
  if (after === before) return
  delete bundle[before]
  asset.fileName = after
  bundle[after] = asset
  for (const other of Object.values(bundle)) {
    if (other.type === 'asset' && typeof other.source === 'string' && other.source.includes(before)) other.source = other.source.replaceAll(before, after)
    if (other.type !== 'chunk') continue
    if (other.code.includes(before)) other.code = other.code.replaceAll(before, after)
    const css = other.viteMetadata?.importedCss
    if (css?.delete(before)) css.add(after)
  }
}
