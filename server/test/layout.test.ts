import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import ts from 'typescript'
import { afterAll, describe, expect, it } from 'vitest'
import { domains } from '../src/domains.ts'

const SRC = path.resolve(import.meta.dirname, '../src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  )
}

/**
 * The relative imports of a file as the compiler reads them: static ones (a bare side-effect import and
 * an export from another file too) and dynamic import() calls. `typeOnly` marks `import type` and
 * `export type`, which vanish when built.
 */
function importsOf(file: string): Array<{ spec: string; typeOnly: boolean }> {
  const found: Array<{ spec: string; typeOnly: boolean }> = []
  const visit = (node: ts.Node) => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, typeOnly: ts.isImportDeclaration(node) ? !!node.importClause?.isTypeOnly : node.isTypeOnly })
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteralLike(node.arguments[0])) {
      found.push({ spec: node.arguments[0].text, typeOnly: false })
    }
    ts.forEachChild(node, visit)
  }
  visit(ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest))
  return found.filter((i) => i.spec.startsWith('./') || i.spec.startsWith('../'))
}

/** The checks, over a tree laid out as src is: its folders and files at the top are its parts. */
function layoutOf(root: string, layers: readonly (readonly string[])[]) {
  const layerOf = new Map(layers.flatMap((parts, i) => parts.map((p) => [p, i] as const)))
  /** What a file belongs to: its folder under the root, or the file itself when it lies at the top. */
  const partOf = (file: string) => path.relative(root, file).split(path.sep)[0]!
  const files = sourceFiles(root)
  const targetOf = (file: string, spec: string) => path.relative(root, path.resolve(path.dirname(file), spec)).split(path.sep)

  /** Every run-time import between two parts, as [from, to, the importing file]. */
  const crossings = (): Array<[from: string, to: string, file: string]> =>
    files.flatMap((file) =>
      importsOf(file)
        .filter((i) => !i.typeOnly)
        .map((i) => targetOf(file, i.spec)[0]!)
        .filter((to) => to !== partOf(file))
        .map((to) => [partOf(file), to, path.relative(root, file)] as [string, string, string]),
    )

  return {
    unplaced: () => [...new Set(files.map(partOf))].filter((p) => !layerOf.has(p)).sort(),
    upward: () =>
      crossings()
        .filter(([from, to]) => (layerOf.get(to) ?? Infinity) >= (layerOf.get(from) ?? -Infinity))
        .map(([from, to, file]) => `${file} -> ${to} (${from} is not above ${to})`),
    cycle: () => {
      const edges = new Map<string, Set<string>>()
      for (const [from, to] of crossings()) edges.set(from, (edges.get(from) ?? new Set()).add(to))
      return findCycle(edges)?.join(' -> ') ?? null
    },
    /** imports of one of `folders` into another of them past that folder's service, as "file -> folder/file" */
    pastServices: (folders: readonly string[]) =>
      files.flatMap((file) => {
        const domain = partOf(file)
        if (!folders.includes(domain)) return []
        return importsOf(file)
          .map((i) => targetOf(file, i.spec))
          .filter(([folder, ...rest]) => folder !== domain && folders.includes(folder!) && rest.join('/') !== `${folder}.service.ts`)
          .map((target) => `${path.relative(root, file)} -> ${target.join('/')}`)
      }),
  }
}

/**
 * The layers of the backend, from the bottom: a part imports only parts of lower layers. The domains
 * sit between protocol and the assembly of the app; a domain lower in the list is used by those above it.
 */
const LAYERS: readonly (readonly string[])[] = [
  ['util'],
  ['db', 'storage', 'logger.ts', 'domain.ts'],
  ['protocol'],
  ['settings.ts', 'operator'],
  ['outside'],
  ['ops'],
  ['uploads'],
  ['seed'],
  ['account'],
  ['payouts'],
  ['addresses', 'catalog', 'content', 'coupons', 'events', 'home', 'messages', 'video'],
  ['cart'],
  ['wallet'],
  ['payments'],
  ['orders'],
  ['invoices'],
  ['craft', 'promotions'],
  ['talk'],
  ['masters'],
  ['domains.ts', 'jobs.ts'],
  ['services.ts', 'health.ts', 'seed.ts'],
  ['console'],
  ['app.ts'],
  ['main.ts'],
]

/** A cycle of parts, as the parts in order, or null when the imports have none. */
function findCycle(edges: ReadonlyMap<string, ReadonlySet<string>>): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const trail: string[] = []
  const visit = (node: string): string[] | null => {
    if (state.get(node) === 'done') return null
    if (state.get(node) === 'open') return [...trail.slice(trail.indexOf(node)), node]
    state.set(node, 'open')
    trail.push(node)
    for (const next of edges.get(node) ?? []) {
      const cycle = visit(next)
      if (cycle) return cycle
    }
    trail.pop()
    state.set(node, 'done')
    return null
  }
  for (const node of edges.keys()) {
    const cycle = visit(node)
    if (cycle) return cycle
  }
  return null
}

describe('the layout of the backend', () => {
  // uploads and payouts are used by the domains through their service as well
  const folders = [...domains.map((d) => d.name), 'uploads', 'payouts']
  const src = layoutOf(SRC, LAYERS)

  it('has a folder of the same name for every domain', () => {
    const present = new Set(readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name))
    expect(folders.filter((name) => !present.has(name))).toEqual([])
  })

  it('lets a domain use another domain only through its service', () => {
    expect(src.pastServices(folders)).toEqual([])
  })

  it('places every folder and file of src in a layer', () => {
    expect(src.unplaced()).toEqual([])
  })

  it('imports only down the layers', () => {
    expect(src.upward()).toEqual([])
  })

  it('has no cycle of imports between folders', () => {
    expect(src.cycle()).toBeNull()
  })

  it('keeps the masters\' side above the booking it works on', () => {
    expect(LAYERS.findIndex((l) => l.includes('craft'))).toBeLessThan(LAYERS.findIndex((l) => l.includes('masters')))
  })
})

describe('the layout checks themselves', () => {
  // a small tree with each fault the checks are there for; on the clean tree above they pass, here they must not
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-layout-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const write = (file: string, text: string) => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true })
    writeFileSync(path.join(root, file), text)
  }

  it('finds an upward import, a dynamic one and a side-effect one, and a cycle, and leaves type imports alone', () => {
    write('util/text.ts', "import type { Order } from '../orders/orders.service.ts'\nexport const t = (o: Order) => o\n")
    write('db/db.ts', "export async function late() {\n  return import('../orders/orders.service.ts')\n}\n")
    write('orders/orders.service.ts', "import '../talk/talk.service.ts'\nexport type Order = { id: number }\n")
    write('talk/talk.service.ts', "import { t } from '../util/text.ts'\nexport { late } from '../db/db.ts'\nimport { x } from '../orders/orders.repository.ts'\n")
    write('orders/orders.repository.ts', 'export const x = 1\n')
    const layers = [['util'], ['db'], ['orders'], ['talk']]
    const tree = layoutOf(root, layers)
    expect(tree.upward().sort()).toEqual(['db/db.ts -> orders (db is not above orders)', 'orders/orders.service.ts -> talk (orders is not above talk)'])
    expect(tree.cycle()).toMatch(/^(orders -> talk -> db -> orders|talk -> db -> orders -> talk|db -> orders -> talk -> db)$/)
    expect(tree.pastServices(['orders', 'talk'])).toEqual(['talk/talk.service.ts -> orders/orders.repository.ts'])
    expect(tree.unplaced()).toEqual([])
    write('loose.ts', 'export {}\n')
    expect(layoutOf(root, layers).unplaced()).toEqual(['loose.ts'])
  })

  it('finds no cycle where there is none', () => {
    expect(findCycle(new Map([['a', new Set(['b'])], ['b', new Set<string>()]]))).toBeNull()
    expect(findCycle(new Map([['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])]]))).toEqual(['a', 'b', 'c', 'a'])
  })
})
