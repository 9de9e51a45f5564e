/*
 * Checks the operator's control over masters from three sides: console requests with one session
 * cookie per role, the master's own requests with a cookie or bearer token, and commands run in
 * the same process. Set-up creates and signs in an operator for each role; the tests then change a
 * master, try what he can still do, and read the audit log for what was recorded. Two masters are
 * shared throughout, and a test that suspends one also restores him. Several checks compare a
 * master's complete audit list, so the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { ROLES, type Role } from '@lumora/contract/operator/rights'
import { creditEarnings } from '../src/craft/earnings.ts'
import { mastersCommands } from '../src/masters/masters.commands.ts'

let t: TestApp
const PASSWORD = 'masters-admin-1'
/**
 * Filled by role during set-up. The cast is needed because the record starts empty although its
 * type promises a cookie for each role.
 */
const cookies = {} as Record<Role, string>
const WANG = '13900000014'
const LI = '13900000001'

/**
 * Turns a set-cookie header into a cookie header by keeping what stands before the first
 * semicolon: 'a=1; Path=/' and 'b=2; HttpOnly' give 'a=1; b=2'. The header may be a list, a single
 * string or absent, and absent gives an empty string.
 */
const cookieOf = (set: unknown) => (Array.isArray(set) ? set : [String(set ?? '')]).map((c) => String(c).split(';')[0]).join('; ')

type Method = 'GET' | 'POST'
/**
 * Returns the whole response, because the rights tests need the HTTP status. The admin helper
 * below keeps only the parsed body.
 */
const asRole = (role: Role, method: Method, url: string, payload?: object) =>
  t.app.inject({ method, url: `/operator/${url}`, headers: { cookie: cookies[role] }, ...(payload ? { payload } : {}) })
const admin = async (method: Method, url: string, payload?: object) => (await asRole('管理员', method, url, payload)).json()

async function smsCode(phone: string): Promise<string> {
  // Earlier requests for this phone are cleared first, so that several sign-ins in a row do not
  // count against each other. The code is then read from the newest outbox row, as a phone may
  // have more than one.
  await t.db.deleteFrom('attempts').where('key', 'like', `sms:%${phone}`).execute()
  await t.app.inject({ method: 'POST', url: '/masters/sms', payload: { phone } })
  return (await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()).code
}
/**
 * Status and body are returned beside the cookie, so a refused sign-in can be examined in the same
 * way as a successful one.
 */
async function masterSignIn(phone: string) {
  const res = await t.app.inject({ method: 'POST', url: '/masters/session', payload: { phone, code: await smsCode(phone) } })
  return { body: res.json(), status: res.statusCode, cookie: cookieOf(res.headers['set-cookie']) }
}
/**
 * The caller passes the headers, which lets one helper act with a session cookie or with a bearer
 * token.
 */
const workbench = (headers: Record<string, string>, method: Method, url: string, payload?: object) =>
  t.app.inject({ method, url: `/masters/${url}`, headers, ...(payload ? { payload } : {}) }).then((r) => ({ status: r.statusCode, body: r.json() }))

const masterOf = (phone: string) => t.db.selectFrom('masters').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
/**
 * Entries come in the order they were written, which the lists of expected actions rely on.
 */
const auditOf = (record: string) => t.db.selectFrom('audit_log').selectAll().where('record', '=', record).orderBy('id').execute()

beforeAll(async () => {
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off' } })
  // Operators are added on behalf of the command line, then sign in over HTTP like anyone else.
  // The names mop0, mop1 and so on follow the place in ROLES, so a new role gets its operator
  // without a change here.
  for (const [i, role] of ROLES.entries()) {
    await addOperator(t.services, CLI, { name: `mop${i}`, role, password: PASSWORD })
    const res = await t.app.inject({ method: 'POST', url: '/operator/session', payload: { name: `mop${i}`, password: PASSWORD } })
    cookies[role] = cookieOf(res.headers['set-cookie'])
  }
})
afterAll(() => t?.close())

describe('rights of the masters section', () => {
  it('refuses every role without the section from the API, and a refused change writes nothing', async () => {
    const id = (await masterOf(WANG)).id
    const calls: Array<[Method, string, object?]> = [
      ['GET', 'masters/list'],
      ['GET', 'masters/application-pages'],
      ['GET', `masters/${id}`],
      ['GET', `masters/${id}/earnings`],
      ['POST', `masters/${id}/suspend`, { reason: '投诉较多' }],
      ['POST', `masters/${id}/restore`],
      ['POST', `masters/${id}/token/revoke`],
    ]
    // Three roles times seven calls make 21 refusals. This master is neither suspended nor holding
    // a token, yet restore and revoke answer 403 and not their own code 2, so the role is checked
    // before the master's state.
    for (const role of ['运营', '客服', '财务'] as const) {
      for (const [method, url, body] of calls) {
        const res = await asRole(role, method, url, body)
        // Role and address stand on both sides only so that a failure shows which pair broke.
        expect([role, url, res.statusCode, res.json()]).toEqual([role, url, 403, { code: '403', msg: '您的角色无权使用该功能' }])
      }
    }
    expect(await masterOf(WANG)).toMatchObject({ suspended_at: null })
    expect(await auditOf(`master:${id}`)).toEqual([])
    // The administrator's 200 shows that the address itself works and the refusals above came from
    // the role.
    expect((await asRole('管理员', 'GET', 'masters/list')).statusCode).toBe(200)
  })

  it('opens the masters\' withdrawals to the roles with the withdrawals section only', async () => {
    const codes = await Promise.all(ROLES.map(async (role) => [role, (await asRole(role, 'GET', 'masters/withdrawal-pages')).statusCode]))
    // The finance role is refused the masters list above but let in here, so the two sections are
    // separate rights. Comparing the complete map makes this fail when a role is added, until its
    // access is stated.
    expect(Object.fromEntries(codes)).toEqual({ 管理员: 200, 运营: 403, 客服: 403, 财务: 200 })
  })
})

describe('suspending a master', () => {
  it('stops sign-in, the open session and the token, and restoring lets the master work again; each step audited', async () => {
    const id = (await masterOf(WANG)).id
    // The token is issued and the session opened before the suspension, because the test is about
    // access that already exists being cut off.
    const { token } = await admin('POST', `masters/${id}/token`)
    const session = await masterSignIn(WANG)
    expect(session.body).toMatchObject({ code: '0' })

    expect(await admin('POST', `masters/${id}/suspend`, { reason: '服务投诉' })).toEqual({ code: '0', msg: '已停用' })
    const stopped = { code: '403', msg: '账号已被平台停用，请联系客服' }
    expect(await masterSignIn(WANG)).toMatchObject({ status: 403, body: stopped })
    // the open session has ended; the token is refused as the suspension
    const ended = { status: 401, body: { code: '401', msg: '请先登录' } }
    for (const [headers, reply] of [
      [{ cookie: session.cookie }, ended],
      [{ authorization: `Bearer ${token}` }, { status: 403, body: stopped }],
    ] as const) {
      expect(await workbench(headers, 'GET', 'me')).toEqual(reply)
      // The order number does not exist, yet the reply is about the account, so the master is
      // turned away before the order is looked up.
      expect(await workbench(headers, 'POST', 'orders/NOSUCH/quote', { amount: '100' })).toEqual(reply)
    }
    expect((await admin('GET', 'masters/list?state=suspended')).rows).toEqual([expect.objectContaining({ id, suspended: true, suspendedReason: '服务投诉' })])

    expect(await admin('POST', `masters/${id}/restore`)).toEqual({ code: '0', msg: '已恢复' })
    const again = await masterSignIn(WANG)
    expect(again.body).toMatchObject({ code: '0' })
    // The same token works again, so suspension blocks it without revoking it. For the cookie, the
    // master signs in anew.
    expect((await workbench({ authorization: `Bearer ${token}` }, 'GET', 'me')).status).toBe(200)

    const entries = await auditOf(`master:${id}`)
    expect(entries.map((e) => e.action)).toEqual(['masters.token', 'masters.suspend', 'masters.restore'])
    const suspended = entries[1]!
    expect([JSON.parse(suspended.before_json!).suspended_at, JSON.parse(suspended.after_json!).suspended_reason]).toEqual([null, '服务投诉'])
    // Audit snapshots are taken of the master's row, and a token was issued in this test. Neither
    // the token_hash column nor a run of 64 hex digits, the length of a SHA-256 digest, may appear
    // in them.
    expect(entries.map((e) => `${e.before_json}${e.after_json}`).join()).not.toMatch(/token_hash|[0-9a-f]{64}/)
  })

  it('refuses a missing reason, a second suspension, a restore of an active master and an unknown one, writing nothing', async () => {
    const id = (await masterOf(LI)).id
    const before = await masterOf(LI)
    // A reason of spaces counts as missing, and the malformed id 'abc' is answered like the
    // unknown id 999999. The last column is the exact reply, and the row and audit list are
    // compared afterwards to show that nothing was written.
    for (const [url, body, reply] of [
      [`masters/${id}/suspend`, {}, { code: '400', msg: '请填写停用原因' }],
      [`masters/${id}/suspend`, { reason: '   ' }, { code: '400', msg: '请填写停用原因' }],
      [`masters/${id}/restore`, undefined, { code: '2', msg: '师傅未停用' }],
      [`masters/${id}/token/revoke`, undefined, { code: '2', msg: '该师傅没有口令' }],
      ['masters/999999/suspend', { reason: '无' }, { code: '2', msg: '师傅不存在' }],
      ['masters/abc/restore', undefined, { code: '2', msg: '师傅不存在' }],
    ] as const) {
      expect([url, await admin('POST', url, body)]).toEqual([url, reply])
    }
    expect(await masterOf(LI)).toEqual(before)
    expect(await auditOf(`master:${id}`)).toEqual([])
  })

  it('suspends once when two operators suspend at the same time', async () => {
    const id = (await masterOf(LI)).id
    // Four requests are sent without waiting, each with its own reason. One may win; the other
    // three must find the master already suspended rather than overwrite the reason or add an
    // audit entry.
    const replies = await Promise.all([1, 2, 3, 4].map((n) => admin('POST', `masters/${id}/suspend`, { reason: `原因${n}` })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    expect(replies.filter((r) => r.code !== '0')).toEqual(Array(3).fill({ code: '2', msg: '师傅已停用' }))
    // This needs an audit list that was empty before, which the previous test has just confirmed.
    // The restore comes after the check, as it would add an entry of its own.
    expect((await auditOf(`master:${id}`)).map((e) => e.action)).toEqual(['masters.suspend'])
    expect(await admin('POST', `masters/${id}/restore`)).toMatchObject({ code: '0' })
  })
})

describe('the command line on masters', () => {
  it('suspends, restores and takes the token back through the same checks, audited as the command line', async () => {
    const id = String((await masterOf(LI)).id)
    // Runs a command by name with its arguments as separate words, as a shell would pass them.
    // Refusals arrive as thrown errors carrying the same messages as the API replies.
    const run = (name: string, ...args: string[]) => mastersCommands[name]!.run(t.services, args)
    await expect(run('masters:suspend', '--id', id)).rejects.toThrow('请填写停用原因')
    expect(await run('masters:suspend', '--id', id, '--reason', '资料过期')).toBe(`master ${id} suspended`)
    expect(await masterSignIn(LI)).toMatchObject({ status: 403 })
    await expect(run('masters:suspend', '--id', id, '--reason', '再次')).rejects.toThrow('师傅已停用')
    expect(await run('masters:restore', '--id', id)).toBe(`master ${id} restored`)
    await expect(run('masters:revoke-token', '--id', id)).rejects.toThrow('该师傅没有口令')
    // Filtering by actor leaves out the entries that the parallel test wrote for this master
    // through the console. Three of the five commands were refused, and only the two that
    // succeeded are recorded.
    const entries = await t.db.selectFrom('audit_log').select(['actor', 'action']).where('record', '=', `master:${id}`).where('actor', '=', 'cli').execute()
    expect(entries).toEqual([
      { actor: 'cli', action: 'masters.suspend' },
      { actor: 'cli', action: 'masters.restore' },
    ])
  })
})

describe('the API token', () => {
  it('is refused once revoked, and a second revoke is refused', async () => {
    const id = (await masterOf(LI)).id
    const { token } = await admin('POST', `masters/${id}/token`)
    const bearer = { authorization: `Bearer ${token}` }
    expect((await workbench(bearer, 'GET', 'me')).status).toBe(200)
    expect((await admin('GET', `masters/${id}`)).master).toMatchObject({ hasToken: true })
    expect(await admin('POST', `masters/${id}/token/revoke`)).toEqual({ code: '0', msg: '口令已收回' })
    // A revoked token gives 401 as invalid, unlike the 403 a valid token gets while its master is
    // suspended.
    expect(await workbench(bearer, 'GET', 'me')).toMatchObject({ status: 401, body: { code: '401', msg: '师傅口令无效' } })
    expect(await admin('POST', `masters/${id}/token/revoke`)).toEqual({ code: '2', msg: '该师傅没有口令' })
    expect((await admin('GET', `masters/${id}`)).master).toMatchObject({ hasToken: false })
  })
})

describe('lists', () => {
  it('pages masters, applications and a ledger on the server and refuses a bad query', async () => {
    const all = await admin('GET', 'masters/list?num=100')
    // Holds only while all masters fit on one page of 100; the list is then the reference for the
    // paged query below.
    expect(all.rows.length).toBe(all.total)
    expect(all.rows.every((m: { hasToken: boolean; token_hash?: string }) => !('token_hash' in m))).toBe(true)
    const second = await admin('GET', 'masters/list?num=1&page=2')
    // One row per page makes page 2 the second row of the full list, and the total still counts
    // all masters rather than the page.
    expect([second.total, second.rows]).toEqual([all.total, [all.rows[1]]])
    expect((await admin('GET', `masters/list?q=${WANG}`)).rows.map((m: { phone: string }) => m.phone)).toEqual([WANG])
    // %25 decodes to a percent sign, which would match everyone if it reached a LIKE pattern
    // unescaped. An empty list shows it is searched for literally.
    expect((await admin('GET', 'masters/list?q=%25')).rows).toEqual([])

    const badQueries = [
      'masters/list?num=0',
      'masters/list?state=gone',
      'masters/application-pages?state=gone',
      'masters/application-pages?page=-1',
      // a state is one of the list's, never any key an object has
      'masters/applications?state=constructor',
      'masters/withdrawals?state=toString',
      'masters/withdrawal-pages?master=0',
    ]
    for (const url of badQueries) {
      const res = await asRole('管理员', 'GET', url)
      expect([url, res.statusCode, res.json().code]).toEqual([url, 400, '400'])
    }
    expect(await admin('GET', 'masters/999999')).toMatchObject({ code: '404', msg: '师傅不存在' })

    const id = (await masterOf(WANG)).id
    // The master may already have earnings, so the total is later compared with this count plus 3.
    const { total: before } = await admin('GET', `masters/${id}/earnings`)
    await t.db.transaction().execute(async (tx) => {
      // The credits are written one after another, so the newest-first ledger must begin with A3
      // and A2 on a page of two. 1234 fen is shown as '12.34'.
      for (const ref of ['A1', 'A2', 'A3']) await creditEarnings(tx, { masterId: id, amountFen: 1234, kind: '服务收入', ref })
    })
    const ledger = await admin('GET', `masters/${id}/earnings?num=2&page=1`)
    expect(ledger).toMatchObject({ code: '0', total: before + 3 })
    expect(ledger.rows.map((r: { ref: string; amount: string }) => [r.ref, r.amount])).toEqual([
      ['A3', '12.34'],
      ['A2', '12.34'],
    ])
    const now = new Date().toISOString()
    const card = { bank_name: '招商银行', holder_name: '陈明', card_masked: '**** 1234', card_cipher: 'x', created_at: now, decided_at: null }
    // Creates withdrawals of 100, 200 and 300 fen, with the second one paid. Two are pending, and
    // newest first with one per page puts 300 on page 1 and 100, shown as '1', on page 2.
    await t.db.insertInto('master_withdrawals').values([1, 2, 3].map((n) => ({ ...card, master_id: id, amount_fen: n * 100, state: n === 2 ? 'paid' : 'pending' }))).execute()
    const pending = await admin('GET', `masters/withdrawal-pages?state=pending&master=${id}&num=1&page=2`)
    expect([pending.total, pending.rows.map((w: { amount: string }) => w.amount)]).toEqual([2, ['1']])
    expect((await asRole('管理员', 'GET', 'masters/withdrawal-pages?state=gone')).json()).toEqual({ code: '400', msg: 'state 应为 pending、paid 或 rejected' })
    // The withdrawals were inserted straight into their table without touching the master's
    // earnings, so the balance read before them must still match his row.
    expect(ledger.balance).toBe(((await masterOf(WANG)).earnings_fen / 100).toFixed(2))
  })
})
