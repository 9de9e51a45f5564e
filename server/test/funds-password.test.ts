/*
 * Checks the keyed funds password hash alone, then the move of an older scrypt hash to it through
 * real order payments. The second suite shares one app and one signed-in member, whose stored hash
 * is put back to scrypt before each test. Each payment test submits a fresh order, pays it, then
 * reads the order status or the stored hash from the database.
 */
import { randomBytes } from 'node:crypto'
import { statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { hashFundsPassword, hashPassword, verifyFundsPassword } from '../src/account/passwords.ts'
import { loadSettings } from '../src/settings.ts'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { memberId, orderFromCart, orderStatus, submitAsOffered } from './orders-fixtures.ts'

const key = randomBytes(32).toString('hex')

describe('the keyed funds password hash', () => {
  const stored = hashFundsPassword('246810', key)

  // Cases that cannot match, such as a cut or empty hash or one in scrypt form, must give false
  // and not throw.
  it.each([
    ['the right password', '246810', stored, key, true],
    ['a wrong password', '246811', stored, key, false],
    ['the right password under another key', '246810', stored, randomBytes(32).toString('hex'), false],
    ['a hash cut short', '246810', stored.slice(0, -8), key, false],
    ['a scrypt hash', '246810', 'scrypt$10$8$1$c2FsdA==$a2V5', key, false],
    ['an empty text', '246810', '', key, false],
  ])('%s', (_case, typed, hash, hexKey, right) => {
    expect(verifyFundsPassword(typed, hash, hexKey)).toBe(right)
  })

  it('salts each hash, so that equal passwords do not show', () => {
    expect(hashFundsPassword('246810', key)).not.toBe(stored)
  })

  // The order matters: the first load creates the key file in a new folder, and the second must
  // find that same key.
  it('takes its key from the settings, else makes one once in the data folder', () => {
    const dir = path.join(process.env.TMPDIR ?? '/tmp', `lumora-key-${randomBytes(4).toString('hex')}`)
    const first = loadSettings({ DATA_DIR: dir }).fundsPasswordKey
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(loadSettings({ DATA_DIR: dir }).fundsPasswordKey).toBe(first)
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(path.join(dir, 'funds-password-key.secret')).mode & 0o777).toBe(0o600)
    // A key given in the settings wins even though the folder already holds one.
    expect(loadSettings({ DATA_DIR: dir, FUNDS_PASSWORD_KEY: key }).fundsPasswordKey).toBe(key)
    expect(() => loadSettings({ DATA_DIR: dir, FUNDS_PASSWORD_KEY: 'short' })).toThrow(/FUNDS_PASSWORD_KEY/)
  })
})

describe('a funds password stored as scrypt, from before the keyed hash', () => {
  let t: TestApp
  let payer: Caller
  let id: number
  // Queries the database at each call, so a test can compare the hash before and after a payment.
  const storedHash = async () =>
    (await t.db.selectFrom('members').select('funds_password_hash').where('id', '=', id).executeTakeFirstOrThrow()).funds_password_hash!

  beforeAll(async () => {
    t = await buildTestApp()
    payer = await t.signIn('13800000001')
    id = await memberId(t, '13800000001')
  })
  afterAll(() => t?.close())
  // A successful payment replaces the scrypt hash, so it must be restored for the next test.
  // Clearing the attempts keeps wrong tries from counting across tests.
  beforeEach(async () => {
    await t.db.deleteFrom('attempts').execute()
    const old = await hashPassword(t.services.settings.DEMO_FUNDS_PASSWORD, 10)
    await t.db.updateTable('members').set({ funds_password_hash: old }).where('id', '=', id).execute()
  })

  const unpaidOrder = async () => {
    const sn = await orderFromCart(t, payer, [[3, 1]])
    expect(await submitAsOffered(payer, sn)).toMatchObject({ code: '0' })
    return sn
  }

  it('pays with the right password and keeps it in the keyed form from then on', async () => {
    const sn = await unpaidOrder()
    expect(await payer('orderpay', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
    expect(await orderStatus(t, sn)).toBe('已付款')
    const keyed = await storedHash()
    expect(keyed).toMatch(/^hmac-sha256\$/)
    expect(verifyFundsPassword(t.services.settings.DEMO_FUNDS_PASSWORD, keyed, t.services.settings.fundsPasswordKey)).toBe(true)
    // The first payment was checked against scrypt; this second one proves that the keyed hash
    // also pays.
    const next = await unpaidOrder()
    expect(await payer('orderpay', { sn: next, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  })

  it('refuses a wrong password and keeps the old hash as it was', async () => {
    const before = await storedHash()
    const sn = await unpaidOrder()
    // The count of 4 tries left holds only because the attempts table was emptied before this
    // test.
    expect(await payer('orderpay', { sn, pwd: '135790' })).toMatchObject({ code: '2', msg: '资金密码错误，还可尝试4次' })
    expect(await storedHash()).toBe(before)
    expect(await orderStatus(t, sn)).toBe('未付款')
  })
})
