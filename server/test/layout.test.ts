import { readdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { domains } from '../src/domains.ts'

const SRC = path.resolve(import.meta.dirname, '../src')

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sourceFiles(path.join(dir, e.name)) : e.name.endsWith('.ts') ? [path.join(dir, e.name)] : [],
  )
}

/** What a file of src belongs to: its folder under src, or the file itself when it lies in src. */
const partOf = (file: string) => path.relative(SRC, file).split(path.sep)[0]!

/** Every import of a file as [the folder it points into, the file there], for imports into another folder of src. */
function importsIntoFolders(file: string): Array<[folder: string, target: string]> {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/from '(\.\.?\/[^']+)'/g)].flatMap(([, spec]) => {
    const rel = path.relative(SRC, path.resolve(path.dirname(file), spec!)).split(path.sep)
    return rel.length === 2 ? [[rel[0]!, rel[1]!] as [string, string]] : []
  })
}

/** The parts of src a file imports at run time (imports of types only are left out: they vanish when built). */
function runtimeImports(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  return [...text.matchAll(/^(?:import|export)\s+(type\s+)?(?:[^'"]*?\s+from\s+)?'(\.\.?\/[^']+)'/gms)]
    .filter(([, typeOnly]) => !typeOnly)
    .map(([, , spec]) => partOf(path.resolve(path.dirname(file), spec!)))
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

const layerOf = new Map(LAYERS.flatMap((parts, i) => parts.map((p) => [p, i] as const)))

/** Every run-time import between two parts of src, as "from -> to". */
function crossings(): Array<[from: string, to: string, file: string]> {
  return sourceFiles(SRC).flatMap((file) =>
    runtimeImports(file)
      .filter((to) => to !== partOf(file))
      .map((to) => [partOf(file), to, path.relative(SRC, file)] as [string, string, string]),
  )
}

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

  it('has a folder of the same name for every domain', () => {
    const present = new Set(readdirSync(SRC, { withFileTypes: true }).filter((e) => e.isDirectory()).map((e) => e.name))
    expect(folders.filter((name) => !present.has(name))).toEqual([])
  })

  it('lets a domain use another domain only through its service', () => {
    const crossings = folders.flatMap((domain) =>
      sourceFiles(path.join(SRC, domain)).flatMap((file) =>
        importsIntoFolders(file)
          .filter(([folder, target]) => folder !== domain && folders.includes(folder) && target !== `${folder}.service.ts`)
          .map(([folder, target]) => `${path.relative(SRC, file)} -> ${folder}/${target}`),
      ),
    )
    expect(crossings).toEqual([])
  })

  it('places every folder and file of src in a layer', () => {
    const parts = new Set(sourceFiles(SRC).map(partOf))
    expect([...parts].filter((p) => !layerOf.has(p)).sort()).toEqual([])
  })

  it('imports only down the layers', () => {
    const upward = crossings()
      .filter(([from, to]) => (layerOf.get(to) ?? Infinity) >= (layerOf.get(from) ?? -Infinity))
      .map(([from, to, file]) => `${file} -> ${to} (${from} is not above ${to})`)
    expect(upward).toEqual([])
  })

  it('has no cycle of imports between folders', () => {
    const edges = new Map<string, Set<string>>()
    for (const [from, to] of crossings()) edges.set(from, (edges.get(from) ?? new Set()).add(to))
    expect(findCycle(edges)?.join(' -> ') ?? null).toBeNull()
  })

  it('finds a cycle and an upward import when there is one', () => {
    // the checks above pass on a clean tree; this keeps them from passing on anything
    expect(findCycle(new Map([['a', new Set(['b'])], ['b', new Set(['c'])], ['c', new Set(['a'])]]))).toEqual(['a', 'b', 'c', 'a'])
    expect(findCycle(new Map([['a', new Set(['b'])], ['b', new Set<string>()]]))).toBeNull()
    expect(layerOf.get('protocol')! < layerOf.get('account')! && layerOf.get('craft')! < layerOf.get('masters')!).toBe(true)
  })
})
