import { sql, type RawBuilder } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../src/db/db.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ seed: false })
})
afterAll(() => t?.close())

/**
 * The plan of a statement on the empty test database. PostgreSQL scans small tables whatever their
 * indexes, so sequential scans are turned off there: the plan then shows whether an index fits.
 */
async function planOf(statement: RawBuilder<unknown>): Promise<string> {
  if (!isPostgres(t.db)) {
    const rows = await sql<{ detail: string }>`explain query plan ${statement}`.execute(t.db)
    return rows.rows.map((r) => r.detail).join('\n')
  }
  return t.db.transaction().execute(async (tx) => {
    await sql`set local enable_seqscan = off`.execute(tx)
    const rows = await sql<{ 'QUERY PLAN': string }>`explain ${statement}`.execute(tx)
    return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
  })
}

describe('large tables are searched by index', () => {
  it.each([
    ['a coupon by its order, in the payment transaction', sql`update member_coupons set state = 'unused' where order_id = ${1} and state = ${'reserved'}`, 'member_coupons_order'],
    ["a member's wallet records, newest first", sql`select id from wallet_records where member_id = ${1} and account = ${'balance'} order by id desc limit 10`, 'wallet_records_member_account'],
    ['orders of one state, newest first', sql`select id from orders where status = ${'已付款'} order by id desc limit 20`, 'orders_status'],
    ['payments of one state, newest first', sql`select id from payments where state = ${'surplus'} order by id desc limit 20`, 'payments_state_only'],
    ['expired sessions', sql`delete from sessions where expires_at < ${'2026-12-24T00:00:00.000Z'}`, 'sessions_expires'],
  ])('%s', async (_case, statement, index) => {
    const plan = await planOf(statement)
    expect(plan).toContain(index)
    expect(plan).not.toMatch(/TEMP B-TREE|Sort/)
  })
})
