import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { parseAst, type Plugin } from 'vite'

/**
 * Each name that 'vant' exports -> the stylesheets it needs, its own last ("Button" -> base, badge,
 * icon, loading, button; "showConfirmDialog" -> the dialog's), read from the installed package's
 * style modules, so the map cannot go stale. The sheets are imported themselves rather than through
 * those modules: Vite's dev server would prebundle each module on first sight and reload the page.
 */
export function vantStyleSheets(vantRoot: string): Map<string, string[]> {
  const es = path.join(vantRoot, 'es')
  const sheets = new Map<string, string[]>()
  for (const folder of readdirSync(es)) {
    const styleModule = path.join(es, folder, 'style', 'index.mjs')
    if (!existsSync(styleModule)) continue
    const needs = [...readFileSync(styleModule, 'utf8').matchAll(/import\s+"([^"]+\.css)"/g)].map((m) =>
      path.posix.join('vant/es', folder, 'style', m[1]!),
    )
    const source = readFileSync(path.join(es, folder, 'index.mjs'), 'utf8')
    for (const list of source.matchAll(/export\s*\{([^}]*)\}/g)) {
      for (const entry of list[1]!.split(',')) {
        const name = entry.trim().split(/\s+as\s+/).pop()!
        if (name && name !== 'default' && !sheets.has(name)) sheets.set(name, needs)
      }
    }
  }
  return sheets
}

/** The style imports that a module's named imports from 'vant' need, in a line to put before its code. */
export function styleImportsFor(code: string, sheets: Map<string, string[]>): string {
  const needed = new Set<string>()
  for (const node of parseAst(code).body) {
    if (node.type !== 'ImportDeclaration' || node.source.value !== 'vant') continue
    for (const s of node.specifiers) {
      if (s.type !== 'ImportSpecifier') continue
      const name = s.imported.type === 'Identifier' ? s.imported.name : String(s.imported.value)
      for (const sheet of sheets.get(name) ?? []) needed.add(sheet)
    }
  }
  return [...needed].map((sheet) => `import '${sheet}';`).join('')
}

/**
 * Adds the stylesheet of every Vant component a module imports by name, so a screen's chunk carries
 * the styles of the components it uses and no others. The imports go first, on the module's first
 * line: the library's rules come before the module's own, which may refine them, and no line moves.
 */
export function vantStyles(): Plugin {
  const vantRoot = path.dirname(createRequire(import.meta.url).resolve('vant/package.json'))
  const sheets = vantStyleSheets(vantRoot)
  return {
    name: 'vant-styles',
    // after Vue and TypeScript are compiled away, so only script is left to read
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0]!) || !code.includes('vant')) return null
      if (id.includes('?') && !id.includes('type=script')) return null
      const imports = styleImportsFor(code, sheets)
      return imports ? { code: imports + code, map: null } : null
    },
  }
}
