/*
 * Checks the SQLite dialect that reads on one connection while another one writes. Each test works
 * on a fresh database file holding one row with v = 1, which the expected totals build on. The
 * tests cover what a read sees during an open transaction, the order in which writes take their
 * turn, the release of the writer after a failure, and whether reads profit from new statistics.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { afterPendingWrites, type Db } from '../src/db/db.ts'
import { SqliteReadersDialect } from '../src/db/sqlite-readers.ts'

interface Tables {
  t: { id: Generated<number>; v: number }
}

describe('SQLite with a reading connection beside the writer', () => {
  let dir: string
  let db: Kysely<Tables>

  beforeEach(async () => {
    // A real file is needed, since a plain in-memory database belongs to a single connection and
    // the reader would not see it.
    dir = mkdtempSync(path.join(tmpdir(), 'lumora-readers-'))
    db = new Kysely<Tables>({ dialect: new SqliteReadersDialect(path.join(dir, 'x.db')) })
    await sql`create table t (id integer primary key, v integer not null)`.execute(db)
    await db.insertInto('t').values({ v: 1 }).execute()
  })
  afterEach(async () => {
    // The connections are closed before their folder is removed.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  // Reads through whatever it is given: with a transaction it sees that transaction's own rows,
  // with db it reads from outside.
  const total = async (q: Kysely<Tables> = db) => Number((await q.selectFrom('t').select((e) => e.fn.sum<number>('v').as('s')).executeTakeFirstOrThrow()).s)

  it('answers a read while a transaction is open, with what was committed before it', async () => {
    let readInside: number | undefined
    let readOutside: number | undefined
    let readAfter: number | undefined
    await db.transaction().execute(async (tx) => {
      await tx.insertInto('t').values({ v: 10 }).execute()
      readInside = await total(tx)
      // the transaction holds the writer here; a read of another request must not wait for it
      readOutside = await total()
      // what waits for the pending writes reads once this transaction committed
      void afterPendingWrites(db as unknown as Db).then(async () => (readAfter = await total()))
    })
    // The last read was started inside the transaction but not awaited there, since it waits for
    // that transaction's commit and would have blocked it. Hence the polling.
    await expect.poll(() => readAfter).toBe(11)
    expect([readInside, readOutside, await total()]).toEqual([11, 1, 11])
  })

  it('runs transactions and single writes one at a time, in the order asked, nothing lost', async () => {
    const order: string[] = []
    // Ten single writes and thirty transactions each add one, so 1 becomes 41 if nothing is lost.
    const increments = Array.from({ length: 40 }, (_, i) =>
      i % 4 === 0
        ? db.updateTable('t').set({ v: sql`v + 1` }).where('id', '=', 1).execute().then(() => order.push(`w${i}`))
        : db.transaction().execute(async (tx) => {
            const { v } = await tx.selectFrom('t').select('v').where('id', '=', 1).executeTakeFirstOrThrow()
            // The pause between reading v and writing v + 1 invites others in; were two
            // transactions to overlap here, both would write the same value.
            await new Promise((r) => setTimeout(r, 1))
            await tx.updateTable('t').set({ v: v + 1 }).where('id', '=', 1).execute()
            order.push(`t${i}`)
          }),
    )
    await Promise.all(increments)
    expect(await total()).toBe(41)
    expect(order).toEqual(Array.from({ length: 40 }, (_, i) => `${i % 4 === 0 ? 'w' : 't'}${i}`))
  })

  it('gives the writer back after a failed transaction, and keeps nothing of it', async () => {
    await expect(
      db.transaction().execute(async (tx) => {
        await tx.insertInto('t').values({ v: 5 }).execute()
        // Fails after a valid insert, so there is something to roll back.
        await sql`insert into missing values (1)`.execute(tx)
      }),
    ).rejects.toThrow(/missing/)
    await db.insertInto('t').values({ v: 2 }).execute()
    // 1 + 2 gives 3; a surviving row of the failed transaction would make it 8.
    expect(await total()).toBe(3)
  })

  it('plans its reads with the statistics the writer gathered after the reader opened', async () => {
    await sql`create index t_v on t (v)`.execute(db)
    await sql`ANALYZE`.execute(db)
    // the plan of a few rows: reading them all costs less than the index
    const walksIndex = async () =>
      (await db.selectFrom('t').selectAll().where('v', '=', 7).orderBy('id').explain()).some((step) => (step as { opcode: string }).opcode === 'SeekGE')
    expect(await walksIndex()).toBe(false)
    // Adds the values 1 to 20000, so v = 7 now matches very few of many rows and seeking in the
    // index pays off.
    await sql`with recursive n (x) as (select 1 union all select x + 1 from n where x < 20000) insert into t (v) select x from n`.execute(db)
    await sql`ANALYZE`.execute(db)
    // The reader opened before this ANALYZE, so the changed plan shows that it picked up the new
    // statistics.
    expect(await walksIndex()).toBe(true)
  })
})
