/*
 * Checks the statement cache that stands between Kysely and a better-sqlite3 database. Before each
 * test a new in-memory database gets its prepare method replaced by one that records the text and
 * passes it on. The cache is built on that database afterwards, so the record holds its misses,
 * while hits leave no trace.
 */
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { cachingStatements } from '../src/db/statement-cache.ts'

describe('the SQLite statement cache', () => {
  let file: SQLite.Database
  let prepared: string[]

  beforeEach(() => {
    file = new SQLite(':memory:')
    file.exec('create table t (id integer primary key, v text)')
    prepared = []
    // Bound before it is replaced, because the native method needs the database as its receiver.
    const prepare = file.prepare.bind(file)
    file.prepare = ((text: string) => {
      prepared.push(text)
      return prepare(text)
    }) as typeof file.prepare
  })
  // Destroying the Kysely instance in the first test already closes the file, hence the check.
  afterEach(() => file.open && file.close())

  it('prepares a query once and still tells rows from changes, as the driver does', async () => {
    const db = new Kysely<{ t: { id: Generated<number>; v: string } }>({ dialect: new SqliteDialect({ database: cachingStatements(file) }) })
    for (const v of ['a', 'b', 'c']) {
      const r = await db.insertInto('t').values({ v }).executeTakeFirstOrThrow()
      expect(r.numInsertedOrUpdatedRows).toBe(1n)
    }
    const ids = []
    for (const id of [1, 2, 3]) ids.push((await db.selectFrom('t').select('v').where('id', '=', id).executeTakeFirstOrThrow()).v)
    expect(ids).toEqual(['a', 'b', 'c'])
    // An update with a returning clause is a write that yields rows, so it must be read like a
    // query: ids 2 and 3 come back, not a change count.
    const returned = await db.updateTable('t').set({ v: 'z' }).where('id', '>', 1).returning('id').execute()
    expect(returned).toEqual([{ id: 2 }, { id: 3 }])
    expect(prepared.filter((s) => s.startsWith('insert'))).toHaveLength(1)
    expect(prepared.filter((s) => s.startsWith('select'))).toHaveLength(1)
    await db.destroy()
    expect(file.open).toBe(false)
  })

  it('keeps at most its size, the least recently used leaving first', () => {
    const cache = cachingStatements(file, 2)
    // Six calls cost four prepares: the second and third "select 1" are hits, and the final
    // "select 2" is prepared again.
    for (const text of ['select 1', 'select 2', 'select 1', 'select 3', 'select 1', 'select 2']) cache.prepare(text)
    // "select 2" left when "select 3" came, since "select 1" had been used since
    expect(prepared).toEqual(['select 1', 'select 2', 'select 3', 'select 2'])
  })

  it('gives a fresh statement while the kept one is being iterated', () => {
    file.exec("insert into t (v) values ('a'), ('b')")
    const cache = cachingStatements(file)
    const text = 'select v from t order by id'
    // One step leaves the iterator open, and better-sqlite3 refuses to run a statement that is
    // busy this way.
    const outer = cache.prepare(text).iterate() as IterableIterator<{ v: string }>
    const first = outer.next().value
    expect(cache.prepare(text).all()).toEqual([{ v: 'a' }, { v: 'b' }])
    expect([first, ...outer]).toEqual([{ v: 'a' }, { v: 'b' }])
  })
})
