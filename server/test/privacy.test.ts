import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

const consentOf = async (phone: string) =>
  t.db.selectFrom('members').select(['consent_version', 'consent_at']).where('phone', '=', phone).executeTakeFirstOrThrow()

describe('consent to the privacy texts', () => {
  it('keeps the version on the account of the member signed in, and nothing for nobody', async () => {
    expect(await t.call('consent', { version: 'abc123' })).toMatchObject({ code: '0' })
    expect(await t.db.selectFrom('members').select('id').where('consent_version', '=', 'abc123').execute()).toEqual([])
    const lin = await t.signIn('13800000001')
    expect(await lin('consent', { version: 'abc123' })).toMatchObject({ code: '0' })
    expect(await consentOf('13800000001')).toMatchObject({ consent_version: 'abc123', consent_at: expect.any(String) })
  })

  it.each([[''], ['ABC'], ['a'.repeat(41)], ['1; drop']])('refuses the version %j and keeps what was there', async (version) => {
    const lin = await t.signIn('13800000001')
    const before = await consentOf('13800000001')
    expect(await lin('consent', { version })).toMatchObject({ code: '2' })
    expect(await consentOf('13800000001')).toEqual(before)
  })
})
