/*
 * Probes the two health routes by injecting requests into an unseeded app, without a network port.
 * Each test builds its own app because two of them leave it changed: one deletes a migration
 * record, the other drains the app. The hook after each test closes that app and clears the
 * variable.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { drain } from '../src/health.ts'

let t: TestApp | undefined
afterEach(async () => {
  await t?.close()
  t = undefined
})

const ask = async (url: string) => {
  const res = await t!.app.inject({ url })
  return { status: res.statusCode, body: res.body, cache: res.headers['cache-control'] }
}

describe('health and readiness', () => {
  it('answers up and ready on a migrated database, never from a cache', async () => {
    t = await buildTestApp({ seed: false })
    expect(await ask('/healthz')).toEqual({ status: 200, body: 'ok', cache: 'no-store' })
    expect(await ask('/readyz')).toEqual({ status: 200, body: 'ready', cache: 'no-store' })
  })

  it('is not ready while a migration has not run', async () => {
    t = await buildTestApp({ seed: false })
    // Migration names sort in order, so descending gives the latest. Only its record is deleted
    // and the tables stay, so readiness must depend on the record.
    const last = await t.db.selectFrom('kysely_migration' as never).select('name' as never).orderBy('name' as never, 'desc').executeTakeFirstOrThrow()
    await t.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', (last as { name: string }).name as never).execute()
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: '数据库升级未完成' })
    // Liveness stays 200 while readiness is 503: the process runs, it just should not get traffic
    // yet.
    expect(await ask('/healthz')).toMatchObject({ status: 200 })
  })


  it('answers not ready once told to stop, while it still answers requests', async () => {
    t = await buildTestApp({ seed: false })
    await drain(t.app, 0)
    expect(await ask('/readyz')).toMatchObject({ status: 503, body: '正在停止' })
    expect(await ask('/healthz')).toMatchObject({ status: 200 })
  })
})
