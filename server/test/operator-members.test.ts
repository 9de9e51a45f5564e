/*
 * Checks what operators can read about members and who may lift a lock on a funds password. One
 * app is shared by the tests, with two operators signed in: an administrator, and a customer
 * service operator who can read but not unlock. Requests go through the console routes, and their
 * replies are compared with rows read straight from the database. The last test locks the demo
 * member's funds password and lifts the lock again, so it changes state the earlier tests read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { memberCommands } from '../src/console/members.ts'
import { checkFundsPassword } from '../src/payments/payments.service.ts'
import { opApi } from './operator-api.ts'

let t: TestApp
/**
 * Session cookies by operator name, filled in beforeAll and looked up when a request is made.
 */
const cookies: Record<string, string> = {}
beforeAll(async () => {
  t = await buildTestApp()
  for (const [name, role] of [['admin', '管理员'], ['kefu', '客服']] as const) {
    await addOperator(t.services, CLI, { name, role, password: 'console-pass-1' })
    cookies[name] = (await opApi(t).signIn(name)).cookie
  }
})
afterAll(() => t?.close())

/**
 * Reads default to the customer service operator, so the lookups below also show that this role is
 * enough for them.
 */
const get = (url: string, who = 'kefu') => opApi(t).call({ url, cookie: cookies[who] }).then((r) => r.json())
/**
 * Defaults to the administrator and returns the raw response, because the refusal is told by its
 * HTTP status.
 */
const unlock = (id: number, who = 'admin') => opApi(t).call({ method: 'POST', url: `/operator/members/${id}/unlock-funds-password`, cookie: cookies[who] })
/**
 * Gives the row as it is at this moment. A row held across later changes goes stale, so current
 * state has to be fetched again.
 */
const member = (phone: string) => t.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()

describe('members in the console', () => {
  it('looks members up by the start of the phone, a page at a time', async () => {
    const page = await get('/operator/members?phone=138000000&num=2')
    expect(page.total).toBeGreaterThanOrEqual(3)
    expect(page.members).toHaveLength(2)
    expect(page.members.every((m: { phone: string }) => m.phone.startsWith('138000000'))).toBe(true)
    expect((await get('/operator/members?phone=13800000001')).members.map((m: { phone: string }) => m.phone)).toEqual(['13800000001'])
    // The value arrives as 1380 followed by a percent sign and is refused for not being digits, so
    // a wildcard never gets as far as the search.
    expect(await get('/operator/members?phone=1380%25')).toEqual({ code: '400', msg: '手机号只含数字' })
  })

  it('reads a file with orders, cards and the referral tree, never a password or a full card number', async () => {
    const demo = await member('13800000001')
    const second = await member('13800000002')
    const third = await member('13800000003')
    // Builds a chain two levels deep: the second member already counts as invited by the demo
    // member, and the third is now put under the second. Without this the nested invitees checked
    // below would not be known.
    await t.db.updateTable('members').set({ recommender_id: second.id }).where('id', '=', third.id).execute()
    // The raw response is kept because its text is searched for secrets further down, which also
    // catches a leak in a field no other check names.
    const res = await opApi(t).call({ url: `/operator/members/${demo.id}`, cookie: cookies.kefu })
    const file = res.json().member
    expect(file).toMatchObject({ phone: '13800000001', fundsPasswordSet: true, fundsPasswordLockedUntil: '' })
    expect(file.orders.length).toBeGreaterThan(0)
    expect(file.referral.invitees.find((m: { id: number }) => m.id === second.id)?.invitees.map((m: { id: number }) => m.id)).toEqual([third.id])

    const cards = await t.db.selectFrom('bank_cards').select(['card_masked', 'card_cipher']).where('member_id', '=', demo.id).orderBy('id').execute()
    // Makes sure there are cards at all; two empty lists would compare equal and prove nothing
    // about masking.
    expect(cards.length).toBeGreaterThan(0)
    expect(file.cards.map((c: { card: string }) => c.card)).toEqual(cards.map((c) => c.card_masked))
    const text = res.body
    // Covers both password hashes, the encrypted form of each card and one card number in plain
    // digits.
    for (const secret of [demo.password_hash!, demo.funds_password_hash!, ...cards.map((c) => c.card_cipher), '6222020200112233446']) expect(text).not.toContain(secret)
    expect(await get('/operator/members/99999999')).toEqual({ code: '404', msg: '会员不存在' })
  })

  it('pages the wallet records of one account', async () => {
    const demo = await member('13800000001')
    const all = await t.db.selectFrom('wallet_records').select('id').where('member_id', '=', demo.id).where('account', '=', 'balance').execute()
    const page = await get(`/operator/members/${demo.id}/wallet?account=balance&num=1`)
    expect(page.total).toBe(all.length)
    expect(page.records).toHaveLength(1)
    // The highest id comes first, so the records run from newest to oldest. total counts the
    // records of this account alone.
    expect(page.records[0].id).toBe(Math.max(...all.map((r) => r.id)))
  })

  it('unlocks a funds password locked by wrong tries: only with the write right, audited, and the member may try again', async () => {
    const demo = await member('13800000001')
    // The wrong tries run at once, so the count has to hold under concurrency. allSettled is
    // needed because each of them rejects, and Promise.all would stop at the first.
    const tries = await Promise.allSettled(Array.from({ length: 7 }, () => checkFundsPassword(t.services, demo, '000000')))
    expect(tries.every((r) => r.status === 'rejected')).toBe(true)
    // Even the right password is refused during the lock. demo was read before the wrong tries, so
    // the lock must also hold for a caller with an older row.
    await expect(checkFundsPassword(t.services, demo, t.services.settings.DEMO_FUNDS_PASSWORD)).rejects.toThrow('资金密码错误次数过多，请15分钟后再试')
    expect((await get(`/operator/members/${demo.id}`)).member.fundsPasswordLockedUntil).not.toBe('')

    const audit = await t.db.selectFrom('audit_log').selectAll().execute()
    // The array is evaluated from left to right, so the lock is read after the refused attempt.
    // Reading the file is allowed to this role, unlocking it is not.
    expect([(await unlock(demo.id, 'kefu')).statusCode, (await get(`/operator/members/${demo.id}`)).member.fundsPasswordLockedUntil]).toEqual([403, expect.any(String)])
    expect(await t.db.selectFrom('audit_log').selectAll().execute()).toEqual(audit)
    expect((await get(`/operator/members/${demo.id}`)).member.fundsPasswordLockedUntil).not.toBe('')

    expect((await unlock(demo.id)).json()).toEqual({ code: '0', msg: '' })
    // The console shows no lock as an empty string, while the audit entry below records it as
    // null.
    expect((await get(`/operator/members/${demo.id}`)).member.fundsPasswordLockedUntil).toBe('')
    await expect(checkFundsPassword(t.services, demo, t.services.settings.DEMO_FUNDS_PASSWORD)).resolves.toBeUndefined()
    const entry = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'members.unlock-funds-password').executeTakeFirstOrThrow()
    expect(entry).toMatchObject({ actor: 'admin', record: `member:${demo.id}` })
    expect(JSON.parse(entry.before_json!).lockedUntil).toEqual(expect.any(String))
    expect(JSON.parse(entry.after_json!)).toEqual({ lockedUntil: null })

    // The command finds the member by phone instead of id. The lock is already gone by now, so
    // unlocking a member who is not locked succeeds too.
    expect(await memberCommands['members:unlock-funds-password']!.run(t.services, ['--phone', '13800000001'])).toBe('funds password of 13800000001 unlocked')
  })
})
