/*
 * Tests how members come to exist and get back in: joining with a phone code, resetting a
 * password, and binding a phone or a WeChat identity, plus the registration page. Requests go
 * through one app and database shared by the whole file, so each test that registers someone uses
 * a phone of its own. Sign-in codes recur throughout: 0 is complete, 10 is a WeChat sign-in that
 * still lacks a phone, and 11 is a password sign-in that still lacks WeChat.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { cookieOf, freshCode, wechatAuthorization } from './account-helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

/**
 * Gives undefined when nobody has the phone, which the refusal tests use to show that no member
 * was created.
 */
const memberByPhone = (phone: string) => t.db.selectFrom('members').selectAll().where('phone', '=', phone).executeTakeFirst()

describe('the phone rule', () => {
  // every mainland mobile number: 1, then 3 to 9, then nine digits
  it.each([
    ['13012345678', true],
    ['14512345678', true],
    ['15412345678', true],
    ['16612345678', true],
    ['17212345678', true],
    ['18912345678', true],
    ['19912345678', true],
    ['10012345678', false],
    ['11212345678', false],
    ['12612345678', false],
    ['1661234567', false],
    ['166123456789', false],
    ['1661234567a', false],
  ])('%s registers: %s', async (phone, accepted) => {
    // Rejected numbers are sent with a made-up code. The expected message is still the one about
    // the format, so the phone must be checked before the code.
    const yzm = accepted ? await freshCode(t, phone) : '123456'
    const r = await t.call('join', { pmb: '', mb: phone, pwd: 'secret66', yzm })
    expect(r).toMatchObject(accepted ? { code: '0' } : { code: '2', msg: '手机号格式不正确' })
    expect(!!(await memberByPhone(phone))).toBe(accepted)
  })

  it.each(['16612345670', '19912345670'])('sends a code to %s, binds it and recovers its password', async (phone) => {
    // This covers the public sending endpoint; the later steps use freshCode, which gets past the
    // sending limits and can read the code back.
    expect(await t.call('getMsg', { mb: phone })).toMatchObject({ code: '0' })
    const { opid, access_token } = await wechatAuthorization(t, `oid-${phone}`)
    const res = await t.app.inject({ method: 'POST', url: '/app/wxOAuth.ashx', payload: { opid, access_token } })
    // The WeChat sign-in opens a session for a member without a phone, and the cookie carries that
    // session into bindmb.
    const cookie = cookieOf(res)
    const bound = await t.app.inject({ method: 'POST', url: '/app/bindmb.ashx', headers: { cookie }, payload: { mb: phone, yzm: await freshCode(t, phone) } })
    expect(bound.json()).toMatchObject({ code: '0' })
    expect(await t.call('fogetPwd', { newpwd: 'secret77', mb: phone, yzm: await freshCode(t, phone) })).toMatchObject({ code: '0' })
    // The answer is 0 and not 11 because this member began with a WeChat identity.
    expect(await t.call('login', { uname: phone, upwd: 'secret77' })).toMatchObject({ code: '0' })
  })
})

describe('join', () => {
  it('registers a phone with a valid code; the new member signs in and is asked to bind WeChat', async () => {
    const yzm = await freshCode(t, '13900000001')
    expect(await t.call('join', { pmb: '', mb: '13900000001', pwd: 'secret66', yzm })).toMatchObject({ code: '0' })
    const m = await memberByPhone('13900000001')
    expect(m).toMatchObject({ recommender_id: null, wechat_openid: null })
    // The stored value must not contain the password in readable form.
    expect(m!.password_hash).not.toContain('secret66')
    // The password is right, but wechat_openid is still null, hence 11.
    expect(await t.call('login', { uname: '13900000001', upwd: 'secret66' })).toMatchObject({ code: '11' })
  })

  it('records a recommender who is a member', async () => {
    const yzm = await freshCode(t, '13900000002')
    expect(await t.call('join', { pmb: '13800000001', mb: '13900000002', pwd: 'secret66', yzm })).toMatchObject({ code: '0' })
    const recommender = await memberByPhone('13800000001')
    expect((await memberByPhone('13900000002'))!.recommender_id).toBe(recommender!.id)
  })

  it.each([
    ['a short password', { pmb: '', pwd: '12345' }, '请输入6-20位密码'],
    ['a password of 21 characters', { pmb: '', pwd: 'a'.repeat(21) }, '请输入6-20位密码'],
    ['an unknown recommender', { pmb: '13711112222', pwd: 'secret66' }, '推荐人不存在'],
    ['the phone itself as recommender', { pmb: '13900000003', pwd: 'secret66' }, '推荐人不能是自己'],
    ['a recommender that is no phone number', { pmb: '12ab', pwd: 'secret66' }, '推荐人号码格式不正确'],
    ['a wrong code', { pmb: '', pwd: 'secret66', yzm: 'wrong' }, '验证码错误'],
  ])('refuses %s and creates nobody', async (_case, fields, msg) => {
    const yzm = await freshCode(t, '13900000003')
    // The fields come last so that the wrong-code case can override yzm. All cases can share one
    // phone because none of them registers it.
    const r = await t.call('join', { mb: '13900000003', yzm, ...fields })
    expect(r).toMatchObject({ code: '2', msg })
    expect(await memberByPhone('13900000003')).toBeUndefined()
  })

  it('tells about recommenders only to the owner of the phone, and keeps the code for the corrected form', async () => {
    const yzm = await freshCode(t, '13900000008')
    // Picks a code that is certain to differ from the real one: if that happens to be 123456, the
    // guess becomes 654321.
    const wrong = yzm === '123456' ? '654321' : '123456'
    // With a wrong code, the unknown recommender must not be mentioned; otherwise anyone could
    // find out which phones are registered.
    expect(await t.call('join', { pmb: '13711112222', mb: '13900000008', pwd: 'secret66', yzm: wrong })).toMatchObject({ msg: '验证码错误' })
    // The right code reveals the recommender error but is not used up by it, so the corrected form
    // below succeeds with the same code.
    expect(await t.call('join', { pmb: '13711112222', mb: '13900000008', pwd: 'secret66', yzm })).toMatchObject({ msg: '推荐人不存在' })
    expect(await t.call('join', { pmb: '', mb: '13900000008', pwd: 'secret66', yzm })).toMatchObject({ code: '0' })
  })

  it('refuses a registered phone, and a code used once', async () => {
    const yzm = await freshCode(t, '13900000004')
    expect((await t.call('join', { pmb: '', mb: '13900000004', pwd: 'secret66', yzm })).code).toBe('0')
    // The message concerns the code, not the registered phone: a used code counts as none, and it
    // is checked first. Only the fresh code below brings out that the phone is taken.
    expect(await t.call('join', { pmb: '', mb: '13900000004', pwd: 'secret66', yzm })).toMatchObject({ msg: '请先获取验证码' })
    const again = await freshCode(t, '13900000004')
    expect(await t.call('join', { pmb: '', mb: '13900000004', pwd: 'other666', yzm: again })).toMatchObject({ code: '2', msg: '该手机号已注册' })
  })

  it('refuses an expired code', async () => {
    const yzm = await freshCode(t, '13900000005')
    // Moves the expiry into the past instead of waiting for it.
    await t.db.updateTable('sms_codes').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('phone', '=', '13900000005').execute()
    expect(await t.call('join', { pmb: '', mb: '13900000005', pwd: 'secret66', yzm })).toMatchObject({ msg: '验证码已失效，请重新获取' })
  })

  it('allows five guesses of a code, counting the right one after them as spent', async () => {
    const yzm = await freshCode(t, '13900000006')
    const wrong = yzm === '123456' ? '654321' : '123456'
    // Awaiting each call makes the guesses count one by one. The fifth still answers that the code
    // is wrong; the sixth attempt is refused even with the right code.
    for (let i = 0; i < 5; i++) expect((await t.call('join', { pmb: '', mb: '13900000006', pwd: 'secret66', yzm: wrong })).msg).toBe('验证码错误')
    expect((await t.call('join', { pmb: '', mb: '13900000006', pwd: 'secret66', yzm })).msg).toBe('验证码已失效，请重新获取')
    expect(await memberByPhone('13900000006')).toBeUndefined()
  })

  it('lets only one of many parallel guesses with the right code through', async () => {
    const yzm = await freshCode(t, '13900000007')
    // The four calls start without waiting for each other. If checking the code and using it up
    // were separate steps, more than one could pass.
    const replies = await Promise.all(
      Array.from({ length: 4 }, () => t.call('join', { pmb: '', mb: '13900000007', pwd: 'secret66', yzm })),
    )
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
  })
})

describe('fogetPwd', () => {
  it('sets a new login password, ends the sessions and refuses the old password', async () => {
    const phone = '13800000003'
    // This session is opened before the reset, so that the test can see it end.
    const old = await t.signIn(phone)
    const yzm = await freshCode(t, phone)
    expect(await t.call('fogetPwd', { newpwd: 'brandnew1', mb: phone, yzm })).toMatchObject({ code: '0' })
    expect((await old('my')).code).toBe('1')
    // The demo password must still be valid up to here, so no earlier test may change this
    // member's password.
    expect((await t.call('login', { uname: phone, upwd: t.services.settings.DEMO_PASSWORD })).code).toBe('2')
    expect((await t.call('login', { uname: phone, upwd: 'brandnew1' })).code).toBe('11')
  })

  it.each([
    ['an unknown phone', { mb: '13711110000', newpwd: 'brandnew1' }, '该手机号未注册'],
    ['a short password', { mb: '13800000002', newpwd: 'abc' }, '请输入6-20位密码'],
  ])('refuses %s', async (_case, fields, msg) => {
    // Even the unknown phone gets a valid code, so the refusal is due to the missing member and
    // not to the code.
    const yzm = await freshCode(t, fields.mb)
    expect(await t.call('fogetPwd', { ...fields, yzm })).toMatchObject({ code: '2', msg })
  })
})

describe('bindmb', () => {
  // Signs in with an openid nobody has used, which creates a member without a phone, and returns
  // the session cookie. The body is form-encoded here, while the earlier test posts JSON, so both
  // encodings are covered.
  async function wechatShell(openid: string): Promise<string> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/wxOAuth.ashx',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(await wechatAuthorization(t, openid)).toString(),
    })
    expect(res.json().code).toBe('10')
    return cookieOf(res)
  }

  it('binds a free phone to a member who signed in with WeChat; the next WeChat sign-in answers 0', async () => {
    const cookie = await wechatShell('shell-openid-1')
    const yzm = await freshCode(t, '13900000010')
    expect(await t.call('bindmb', { mb: '13900000010', yzm }, { cookie })).toMatchObject({ code: '0' })
    // Phone and openid must end up on the same row: the phone is added to the WeChat member, and
    // no second member is made.
    expect((await memberByPhone('13900000010'))!.wechat_openid).toBe('shell-openid-1')
    expect((await t.call('wxOAuth', await wechatAuthorization(t, 'shell-openid-1'))).code).toBe('0')
  })

  it('refuses a phone of another member and a second phone', async () => {
    const cookie = await wechatShell('shell-openid-2')
    // The code for the taken phone is genuine, so holding it is not enough to move the phone to
    // another account.
    const taken = await freshCode(t, '13800000002')
    expect(await t.call('bindmb', { mb: '13800000002', yzm: taken }, { cookie })).toMatchObject({ code: '2', msg: '该手机号已被其他账号绑定' })
    const signedIn = await t.signIn('13800000001')
    const yzm = await freshCode(t, '13900000011')
    // This phone is free and its code valid; the only obstacle is that the signed-in member
    // already has a phone.
    expect(await signedIn('bindmb', { mb: '13900000011', yzm })).toMatchObject({ code: '2', msg: '当前账号已绑定手机号' })
    expect(await memberByPhone('13900000011')).toBeUndefined()
  })

  it('needs a session', async () => {
    expect((await t.call('bindmb', { mb: '13900000012', yzm: '123456' })).code).toBe('1')
  })
})

describe('bindwx', () => {
  it('binds a confirmed WeChat identity once; the next password sign-in answers 0', async () => {
    const yzm = await freshCode(t, '13900000020')
    await t.call('join', { pmb: '', mb: '13900000020', pwd: 'secret66', yzm })
    const caller = await t.signIn('13900000020', 'secret66')
    // The forged attempt must leave the identity free, because the next call binds the same openid
    // with a real authorization.
    expect(await caller('bindwx', { opid: 'bind-openid-1', access_token: 'forged' })).toMatchObject({ code: '2', msg: '微信授权无效，请重新授权' })
    expect(await caller('bindwx', await wechatAuthorization(t, 'bind-openid-1'))).toMatchObject({ code: '0' })
    // The same sign-in would answer 11 before the binding.
    expect((await t.call('login', { uname: '13900000020', upwd: 'secret66' })).code).toBe('0')
    // This authorization is valid too; it is refused because the account already has an identity,
    // which must not be replaced.
    expect(await caller('bindwx', await wechatAuthorization(t, 'bind-openid-2'))).toMatchObject({ code: '2', msg: '当前账号已绑定微信' })
  })

  it('refuses an identity that belongs to another member', async () => {
    const caller = await t.signIn('13800000002')
    // The authorization is genuine, but a demo member already holds this openid.
    expect(await caller('bindwx', await wechatAuthorization(t, 'demo-openid-0001'))).toMatchObject({ code: '2', msg: '该微信已绑定其他账号' })
    expect((await memberByPhone('13800000002'))!.wechat_openid).toBeNull()
  })
})

describe('registration page', () => {
  it('fills in the recommender of a referral link, and only a phone number', async () => {
    const page = await t.app.inject({ url: '/H5/reg.aspx?un=13800000001' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('value="13800000001"')
    // The query decodes to a quote, a bracket and a script element. The empty value shows that
    // text which is no phone number is dropped entirely, not escaped and shown.
    const hostile = await t.app.inject({ url: '/H5/reg.aspx?un=%22%3E%3Cscript%3Ealert(1)%3C/script%3E' })
    expect(hostile.body).toContain('value=""')
    expect(hostile.body).not.toContain('alert(1)')
  })
})
