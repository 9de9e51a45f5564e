/*
 * Checks the security side of a member account: signed-in devices and their cap, changing the
 * phone, binding WeChat, and deleting the account with its cooling-off. The cases share one app
 * and database, so each joins phones of its own through newMember. Sign-ins go through signInAs,
 * which plays a device by its cookies and user agent and returns a caller bound to the resulting
 * cookies. These members have no WeChat at first, so a successful password sign-in answers with
 * the prompt to bind it, and the cases read that message as success. Erasure is driven by calling
 * eraseDueAccounts with a shifted clock instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { opApi } from './operator-api.ts'
import { account } from '@lumora/contract'
import { cookieOf, freshCode, wechatAuthorization } from './account-helpers.ts'
import { balanceMatchesRecords, giveCoupon, memberId, orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { eraseDueAccounts } from '../src/wallet/account-erasure.ts'
import { credit } from '../src/wallet/ledger.ts'

const MAX = 3
let t: TestApp
beforeAll(async () => {
  // A cap of 3 can be overrun with a few sign-ins, and a low scrypt cost keeps the many password
  // hashes in these cases quick.
  t = await buildTestApp({ env: { MAX_SESSIONS_PER_MEMBER: String(MAX), SCRYPT_COST_LOG2: '4' } })
})
afterAll(() => t?.close())

/** A fresh member of its own, so that nothing of the demo data or another case is in the way. */
async function newMember(phone: string, password = 'secret66') {
  // The code is awaited while the arguments are being built, so it has been sent before join runs.
  await t.call('join', { pmb: '', mb: phone, pwd: password, yzm: await freshCode(t, phone) })
  return { id: await memberId(t, phone), password }
}

/** A sign-in through the handler as a phone with these cookies would make it; gives the cookies after it. */
async function signInAs(phone: string, password: string, cookie = '', userAgent = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Safari/604.1') {
  // Injects the raw request instead of using t.signIn, because the case has to choose the user
  // agent and needs the set-cookie headers of the reply.
  const res = await t.app.inject({
    method: 'POST',
    url: '/app/login.ashx',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'user-agent': userAgent, ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams({ uname: phone, upwd: password }).toString(),
  })
  const fresh = cookieOf(res)
  // the device cookie stays when the reply sets only the session
  const kept = cookie.split('; ').filter((c) => c.startsWith('lm_dev=') && !fresh.includes('lm_dev='))
  // The old session cookie is dropped on purpose. With 's=1; lm_dev=x' sent and only 's=2' set by
  // the reply, the jar becomes 's=2; lm_dev=x'; if the reply sets lm_dev itself, the old one is
  // left out, so it never appears twice.
  const jar = [fresh, ...kept].filter(Boolean).join('; ')
  const caller = ((name: string, fields?: Record<string, string | number | undefined>) => t.call(name, fields, { cookie: jar })) as unknown as Caller
  caller.cookie = jar
  // A refused sign-in also returns a caller, so msg is what tells the two apart.
  return { caller, msg: res.json().msg as string }
}

const sessionCount = async (id: number) => (await t.db.selectFrom('sessions').select('id_hash').where('member_id', '=', id).execute()).length
/**
 * Read through the operator's API and not from the table, so the masking and the state texts are
 * tested with it.
 */
const deletions = async () => (await opApi(t).call({ url: '/operator/members/deletions', headers: opApi(t).token })).json()
const notices = async (phone: string) => (await t.db.selectFrom('sandbox_sms_notices').select('text').where('phone', '=', phone).execute()).map((n) => n.text)

describe('signed-in devices', () => {
  it('lists each device with its kind and address, signs out one or all others, and keeps the current one', async () => {
    const { password } = await newMember('13900001001')
    // With the two sign-ins below this makes three sessions, exactly the cap, so none is pushed
    // out before the list is read.
    const a = (await signInAs('13900001001', password)).caller
    await signInAs('13900001001', password, '', 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36')
    // This user agent also names Chrome and Safari, so Edge has to be recognised ahead of them.
    await signInAs('13900001001', password, '', 'Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 Safari/537.36 Edg/120.0')
    const list = await a<typeof account.devices>('devices')
    // The current device must come first; the order of the other two is left open and their kinds
    // are checked after sorting.
    expect(list.liststr.map((d) => [d.kind, d.current])).toEqual([
      ['iPhone · Safari', true],
      expect.any(Array),
      expect.any(Array),
    ])
    // The default sort goes by character code, which puts the lower-case 'iPhone' after the
    // capitals.
    expect(list.liststr.map((d) => d.kind).sort()).toEqual(['Android · Chrome', 'Windows · Edge', 'iPhone · Safari'])
    expect(list.liststr[0]!.ip).toMatch(/\d/)
    const android = list.liststr.find((d) => d.kind.startsWith('Android'))!
    expect(await a('devicesignout', { sid: android.sid })).toMatchObject({ code: '0', ended: 1 })
    // The same sid again: its session is gone, so the second call is refused and does not report
    // zero ended.
    expect(await a('devicesignout', { sid: android.sid })).toMatchObject({ code: '2', msg: '该设备已退出' })
    // The first entry is the current device, which cannot be signed out this way.
    expect(await a('devicesignout', { sid: list.liststr[0]!.sid })).toMatchObject({ code: '2' })
    // Of three sessions the Android one has ended and the current one is kept, which leaves one to
    // end.
    expect(await a('devicesignout', { sid: 'others' })).toMatchObject({ code: '0', ended: 1 })
    expect((await a('devices')).liststr).toHaveLength(1)
    // A malformed sid gets its own message, different from that of a well-formed one whose session
    // has ended.
    expect(await a('devicesignout', { sid: "x' or 1=1" })).toMatchObject({ code: '2', msg: '设备不正确' })
  })

  it('keeps at most the cap of sessions under parallel sign-ins, ending the oldest', async () => {
    // Signed in before the parallel batch, so it is the oldest session and must be among those
    // ended.
    const { id, password } = await newMember('13900001002')
    const first = (await signInAs('13900001002', password)).caller
    // five: as many as the account's sign-in limit lets through at once
    const parallel = await Promise.all(Array.from({ length: 5 }, () => signInAs('13900001002', password)))
    // All five have to succeed, otherwise the cap could appear to hold just because some sign-ins
    // were refused.
    expect(parallel.map((p) => p.msg)).toEqual(Array(5).fill('请绑定微信'))
    // Six sessions were opened against a cap of 3. Sign-ins that each counted before the others
    // had inserted would leave more rows than that.
    expect(await sessionCount(id)).toBe(MAX)
    expect((await first('my')).code).toBe('1')
    const alive = await Promise.all(parallel.map((p) => p.caller('my')))
    // Rows alone do not prove usable sessions, so the callers are tried too: three of the five
    // still answer.
    expect(alive.filter((r) => r.code === '0')).toHaveLength(MAX)
  })

  it('texts the member on a sign-in from a device new to the account, not from one seen before', async () => {
    const { password } = await newMember('13900001003')
    const phone = await signInAs('13900001003', password)
    // The first device of an account is no news to its owner, so it sends no notice.
    expect(await notices('13900001003')).toEqual([])
    // Passing the earlier cookies brings the device cookie along, which marks this as the same
    // phone.
    await signInAs('13900001003', password, phone.caller.cookie)
    expect(await notices('13900001003')).toEqual([])
    // No cookie and another user agent, so this counts as a new device. Comparing the whole array
    // below also shows that exactly one text was sent.
    await signInAs('13900001003', password, '', 'Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36')
    expect(await notices('13900001003')).toEqual([expect.stringContaining('在新设备（Android · Chrome）上登录')])
  })
})

describe('换绑手机 and WeChat', () => {
  it('changes the phone with codes to the old and the new number, and signs out the other devices', async () => {
    const { id, password } = await newMember('13900001004')
    const me = (await signInAs('13900001004', password)).caller
    const other = (await signInAs('13900001004', password)).caller
    const oldyzm = await freshCode(t, '13900001004')
    const yzm = await freshCode(t, '13900001005')
    expect(await me('changemb', { oldyzm, mb: '13900001005', yzm })).toMatchObject({ code: '0', msg: '换绑成功' })
    // Looked up by id, since the phone is the very thing that changes.
    expect((await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone).toBe('13900001005')
    expect((await other('my')).code).toBe('1')
    expect((await signInAs('13900001005', password)).msg).toBe('请绑定微信')
  })

  it('takes the sign-in password when the old phone is lost, and tells the tries left', async () => {
    const { id, password } = await newMember('13900001006')
    const me = (await signInAs('13900001006', password)).caller
    const yzm = await freshCode(t, '13900001007')
    // One wrong try leaves four. The same yzm is sent again on the next line, so a wrong password
    // must not use up the code for the new phone.
    expect(await me('changemb', { upwd: 'wrong-one', mb: '13900001007', yzm })).toMatchObject({ code: '2', msg: '登录密码错误，还可尝试4次' })
    expect(await me('changemb', { upwd: password, mb: '13900001007', yzm })).toMatchObject({ code: '0' })
    expect((await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone).toBe('13900001007')
  })

  // Gives each row a phone of its own, 13900001100 and upwards, because the rows share one
  // database.
  let next = 1100
  it.each([
    ['no proof of the old phone', { oldProof: false }, '请输入原手机号收到的验证码，或登录密码'],
    ['the same phone', { newPhone: 'self' }, '新手机号不能与原手机号相同'],
    ['a phone of another member', { newPhone: '13800000002' }, '该手机号已被其他账号绑定'],
    ['a wrong code to the new phone', { newCode: '000000' }, '验证码错误'],
  ])('refuses %s and changes nothing', async (_case, c: { oldProof?: boolean; newPhone?: string; newCode?: string }, msg) => {
    const own = `1390000${next++}`
    const { id, password } = await newMember(own)
    const me = (await signInAs(own, password)).caller
    // 'self' is a marker, since a row cannot know the number it will be given. The default number
    // stays free because every row here is refused.
    const mb = c.newPhone === 'self' ? own : (c.newPhone ?? '13900001199')
    // With newCode set, no code is sent to the new phone at all; otherwise a valid one is used, so
    // the row fails for its own reason.
    const fields: Record<string, string> = { mb, yzm: c.newCode ?? (await freshCode(t, mb)) }
    // Leaving oldProof out means the proof is sent; only an explicit false withholds it.
    if (c.oldProof !== false) fields.oldyzm = await freshCode(t, own)
    expect(await me('changemb', fields)).toMatchObject({ code: '2', msg })
    expect((await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone).toBe(own)
  })

  it('unbinds WeChat only from an account that can sign in without it', async () => {
    const { id, password } = await newMember('13900001008')
    const me = (await signInAs('13900001008', password)).caller
    expect(await me('unbindwx')).toMatchObject({ code: '2', msg: '当前账号未绑定微信' })
    expect(await me('bindwx', await wechatAuthorization(t, 'openid-unbind-1'))).toMatchObject({ code: '0' })
    // password: true is what leaves a way to sign in after unbinding. An empty deletionDue means
    // that no deletion is under way.
    expect(await me('securityinfo')).toMatchObject({ phone: '139****1008', wechat: true, password: true, deletionDue: '' })
    expect(await me('unbindwx')).toMatchObject({ code: '0' })
    expect((await t.db.selectFrom('members').select('wechat_openid').where('id', '=', id).executeTakeFirstOrThrow()).wechat_openid).toBeNull()
  })
})

describe('注销账号', () => {
  it('refuses while an order is open or the balance is left unconfirmed, and starts nothing', async () => {
    const { id, password } = await newMember('13900001010')
    const me = (await signInAs('13900001010', password)).caller
    // Credited through the ledger, so the balance and its record agree. 1234 fen is the 12.34
    // expected below.
    await t.db.transaction().execute((tx) => credit(tx, { memberId: id, account: 'balance', amount: 1234, kind: '充值', ref: 'test' }))
    // A balance is reported beside the obstacle and not as one, because the member may give it up.
    expect(await me('deletioncheck')).toMatchObject({ balance: '12.34', obstacle: '' })
    expect(await me('deleteaccount', { yzm: await freshCode(t, '13900001010') })).toMatchObject({ code: '2', msg: '您的余额还有￥12.34，请先提现，或确认放弃余额后再注销' })
    const sn = await orderFromCart(t, me, [[3, 1]])
    expect(await submitAsOffered(me, sn)).toMatchObject({ code: '0' })
    expect(await me('deletioncheck')).toMatchObject({ obstacle: '您还有未完成的商城订单，请完成或取消后再注销' })
    // forfeit settles the balance but not the open order, so the refusal now names the order. A
    // fresh code keeps the code itself from being the reason.
    expect(await me('deleteaccount', { yzm: await freshCode(t, '13900001010'), forfeit: '1' })).toMatchObject({ code: '2', msg: '您还有未完成的商城订单，请完成或取消后再注销' })
    // A refused request must leave no row, not even a cancelled one.
    expect(await t.db.selectFrom('account_deletions').select('id').where('member_id', '=', id).execute()).toEqual([])
  })

  it('is cancelled by signing in again during the cooling-off', async () => {
    const { id, password } = await newMember('13900001011')
    const me = (await signInAs('13900001011', password)).caller
    const r = await me('deleteaccount', { yzm: await freshCode(t, '13900001011') })
    expect(r).toMatchObject({ code: '0', due: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) })
    // The request itself signs the member out, so the sign-in below is a deliberate return.
    expect((await me('my')).code).toBe('1')
    // signed in (without WeChat, so on to binding it), and the request is gone
    expect((await signInAs('13900001011', password)).msg).toBe('请绑定微信')
    // The row is kept with a new state, so the history of the request survives its cancelling.
    expect(await t.db.selectFrom('account_deletions').select('state').where('member_id', '=', id).execute()).toEqual([{ state: 'cancelled' }])
    // 16 * 86400_000 ms moves the clock 16 days ahead. The count covers the whole database, so 0
    // also relies on the other cases leaving no request that is due.
    expect(await eraseDueAccounts(t.services, () => Date.now() + 16 * 86400_000)).toBe(0)
    expect((await t.db.selectFrom('members').select('phone').where('id', '=', id).executeTakeFirstOrThrow()).phone).toBe('13900001011')
  })

  it('erases or anonymises the personal data after the cooling-off and keeps the money records, once across parallel runs', async () => {
    const phone = '13900001012'
    const { id, password } = await newMember(phone)
    const me = (await signInAs(phone, password)).caller
    expect(await me('bindwx', await wechatAuthorization(t, 'openid-erase-1'))).toMatchObject({ code: '0' })
    await t.db.insertInto('addresses').values({ member_id: id, receiver: '赵六', tel: phone, location: '浙江省杭州市', detail: '西湖路1号', created_at: new Date().toISOString() }).execute()
    await giveCoupon(t, phone, 10)
    await t.db.transaction().execute((tx) => credit(tx, { memberId: id, account: 'balance', amount: 500, kind: '充值', ref: 'test' }))
    const sn = await orderFromCart(t, me, [[3, 1]])
    expect(await submitAsOffered(me, sn)).toMatchObject({ code: '0' })
    // Set directly because an open order would block the deletion.
    await t.db.updateTable('orders').set({ status: '已完成' }).where('sn', '=', sn).execute()
    // Kept to prove later that erasure adds to the money records and rewrites none of them.
    const recordsBefore = await t.db.selectFrom('wallet_records').selectAll().where('member_id', '=', id).execute()

    expect(await me('deleteaccount', { yzm: await freshCode(t, phone), forfeit: '1' })).toMatchObject({ code: '0' })
    const requests = await deletions()
    expect(requests.liststr.find((d: { memberId: number }) => d.memberId === id)).toMatchObject({ phone: '139****1012', state: '冷静期' })
    // not before its day
    expect(await eraseDueAccounts(t.services)).toBe(0)
    const later = () => Date.now() + 16 * 86400_000
    const runs = await Promise.all([eraseDueAccounts(t.services, later), eraseDueAccounts(t.services, later)])
    // Either run may win, so the sum is checked and not the single results: exactly one of them
    // erased the account.
    expect(runs.reduce((a, b) => a + b, 0)).toBe(1)

    const m = await t.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The member row survives with its personal fields emptied, so orders and wallet records still
    // have a member to point at.
    expect(m).toMatchObject({ phone: null, password_hash: null, funds_password_hash: null, wechat_openid: null, nickname: '已注销用户', address: '', balance_fen: 0, points: 0 })
    expect(m.erased_at).not.toBeNull()
    // Rows in these tables are removed outright. The const assertion keeps the names as literal
    // types, which selectFrom needs.
    for (const table of ['addresses', 'member_coupons', 'sessions', 'member_devices', 'bank_cards'] as const) {
      expect(await t.db.selectFrom(table).select('member_id').where('member_id', '=', id).execute()).toEqual([])
    }
    const order = await t.db.selectFrom('orders').select(['sn', 'receiver', 'total_fen']).where('sn', '=', sn).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ sn, receiver: '' })
    const recordsAfter = await t.db.selectFrom('wallet_records').selectAll().where('member_id', '=', id).execute()
    expect(recordsAfter.slice(0, recordsBefore.length)).toEqual(recordsBefore)
    // One record is added, an outgoing one that takes the remaining 500 fen to zero.
    expect(recordsAfter.slice(recordsBefore.length).map((r) => [r.kind, r.direction])).toEqual([['注销清零', '支出']])
    // 500 in and 500 out sum to 0. Zeroing the balance without a record would leave the sum at
    // 500.
    expect(await balanceMatchesRecords(t, id)).toEqual({ balance: 0, sum: 0 })
    expect((await signInAs(phone, password)).msg).toMatch(/^账号或密码错误/)
    const after = await deletions()
    // The request remains visible to the operator after the erasure, with the 500 fen given up
    // shown as '5.00'.
    expect(after.liststr.find((d: { memberId: number }) => d.memberId === id)).toMatchObject({ state: '已注销', forfeited: '5.00' })
  })
})
