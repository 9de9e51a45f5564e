/*
 * Checks the folder structure of the backend from its source text. The tests walk the folders
 * under src, pick the relative imports out of each file and list those that enter another domain
 * by a file other than its service.
 */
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

/** Every import of a file as [the folder it points into, the file there], for imports into another folder of src. */
function importsIntoFolders(file: string): Array<[folder: string, target: string]> {
  const text = readFileSync(file, 'utf8')
  // Matches only single-quoted relative paths after from, so type imports and re-exports count as
  // well, while packages do not.
  return [...text.matchAll(/from '(\.\.?\/[^']+)'/g)].flatMap(([, spec]) => {
    const rel = path.relative(SRC, path.resolve(path.dirname(file), spec!)).split(path.sep)
    // Keeps paths of exactly two parts: '../orders/orders.service.ts' in a file of src/cart gives
    // orders and orders.service.ts, while '../db.ts' gives one part and is dropped.
    return rel.length === 2 ? [[rel[0]!, rel[1]!] as [string, string]] : []
  })
}

describe('the layout of the backend', () => {
  // uploads is used by every domain through its service as well
  const folders = [...domains.map((d) => d.name), 'uploads']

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
    // Comparing the list itself, not its length, makes a failure print each file and its target.
    expect(crossings).toEqual([])
  })
})
