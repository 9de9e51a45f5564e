/*
 * Covers registration, password recovery, and binding a phone or a WeChat account. The three phone
 * forms share a pattern: a code is requested for the phone, the form is checked step by step, and
 * one request is sent only when every check passes. Success shows an alert and then navigates; a
 * refusal becomes a toast and leaves the screen in place. fillForm types by placeholder, and
 * codeSent lets code requests succeed in each of those forms.
 */
import { describe, expect, it } from 'vitest'
import Register from './Register.vue'
import ForgetPassword from './ForgetPassword.vue'
import BindPhone from './BindPhone.vue'
import BindWechat from './BindWechat.vue'
import * as account from '@lumora/contract/account'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'
import type { HostScript } from '../host/test-host.ts'
import { fill, valueOf } from './test-support.ts'

const codeSent: FakeCall[] = [answer(account.smsCode, {})]

/**
 * Fills the fields one after another in the order of the object's keys; an empty string clears a
 * field filled earlier.
 */
async function fillForm(s: MountedScreen, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) await fill(s, placeholder, value)
}

describe('register', () => {
  // A form that passes every check apart from the requested code. The recommender is left out
  // because it is optional.
  const full = { 请输手机号: '13912345678', 请输入验证码: '123456', 请输入密码: 'secret66', 请再次输入密码: 'secret66' }
  const mountRegister = (calls: FakeCall[] = []) => mountScreen(Register, { address: 'register', calls: [...codeSent, ...calls] })

  // Ten digits are one too few, and 12612345678 has the right length but no accepted prefix.
  it.each([
    ['', '请输入手机号'],
    ['1391234567', '请输入正确的手机号'],
    ['12612345678', '请输入正确的手机号'],
  ])('checks the phone "%s" before asking for a code', async (phone, toast) => {
    const s = await mountRegister()
    await fill(s, '请输手机号', phone)
    await s.tap('获取验证码')
    expect(s.host.toasts()).toEqual([toast])
    // The code request is scripted to succeed, so an empty list shows that the check itself held
    // it back.
    expect(s.sent('getMsg')).toHaveLength(0)
  })

  it.each(['16612345678', '17212345678', '19912345678'])('asks a code for the current prefix of %s', async (phone) => {
    const s = await mountRegister()
    await fill(s, '请输手机号', phone)
    await s.tap('获取验证码')
    expect(s.sent('getMsg')[0]!.fields).toEqual({ mb: phone })
  })

  // Each case breaks one thing in a valid form. The third column tells whether a code is requested
  // first, which only the last case leaves out.
  it.each([
    ['no phone', { 请输手机号: '' }, true, '请将信息填写完整'],
    ['no repeated password', { 请再次输入密码: '' }, true, '请将信息填写完整'],
    ['a password of 5', { 请输入密码: '12345', 请再次输入密码: '12345' }, true, '请输入6-20位密码'],
    ['different passwords', { 请再次输入密码: 'secret67' }, true, '两次密码不相同'],
    ['no code', { 请输入验证码: '' }, true, '请输入验证码'],
    ['no code asked for', {}, false, '请获取验证码'],
  ])('stops at %s', async (_case, change, askCode, toast) => {
    const s = await mountRegister([answer(account.register, {})])
    await fillForm(s, { ...full })
    // The code is requested while the phone is still valid and the change applied afterwards. The
    // other way round, the case without a phone would stop at the code button and never reach the
    // form's own checks.
    if (askCode) await s.tap('获取验证码')
    await fillForm(s, change)
    await s.tap('注 册')
    // Drops the toast of the code request, so one expected message fits the cases with and without
    // it.
    expect(s.host.toasts().filter((t) => t !== '发送成功')).toEqual([toast])
    expect(s.sent('join')).toHaveLength(0)
  })

  it('refuses to register with the agreement unticked', async () => {
    const s = await mountRegister([answer(account.register, {})])
    await fillForm(s, full)
    await s.tap('获取验证码')
    // The agreement starts ticked, so a single tap unticks it; the successful registration below
    // never touches it.
    await s.tap('同意并接受')
    await s.tap('注 册')
    expect(s.host.toasts()).toEqual(['发送成功', '请先同意用户服务协议'])
    expect(s.sent('join')).toHaveLength(0)
  })

  it('registers with an empty recommender, then gives way to the login screen after the alert', async () => {
    const s = await mountRegister([answer(account.register, {})])
    await fillForm(s, full)
    await s.tap('获取验证码')
    await s.tap('注 册')
    // An unfilled recommender is sent as an empty pmb, not left out.
    expect(s.sent('join')[0]).toEqual({ handler: 'join', method: 'POST', fields: { pmb: '', mb: '13912345678', pwd: 'secret66', yzm: '123456' } })
    expect(s.host.named('alert')[0]!.args).toEqual(['注册成功', { title: '成功', button: '确认' }])
    // The new member is not signed in yet and has to pass the login screen.
    expect(s.nav).toEqual([{ op: 'replace', address: 'login' }])
  })

  it('shows a refusal with its prefix and keeps the fields', async () => {
    const s = await mountRegister([answer(account.register, refusal('2', '推荐人不存在'))])
    await fillForm(s, { ...full, 请输入推荐人号码: '13711112222' })
    await s.tap('获取验证码')
    await s.tap('注 册')
    // Registration puts 提示： before the backend's message, while password recovery below shows it
    // bare.
    expect(s.host.toasts()).toEqual(['发送成功', '提示：推荐人不存在'])
    expect(valueOf(s, '请输入推荐人号码')).toBe('13711112222')
    expect(s.nav).toEqual([])
  })

  it('opens the agreements under their page names without the waiting indicator', async () => {
    const s = await mountRegister()
    await s.tap('《用户服务协议》')
    await s.tap('《隐私声明》')
    // Both entries are recorded although no screen is really opened, so the second link can be
    // tapped right after the first.
    expect(s.nav).toEqual([
      { op: 'open', address: 'regword', opts: { id: 'regword', waiting: false } },
      { op: 'open', address: 'declare', opts: { id: 'declare', waiting: false } },
    ])
  })
})

describe('forget', () => {
  const mountForget = (calls: FakeCall[] = [], host?: HostScript) =>
    mountScreen(ForgetPassword, { address: 'forget', calls: [...codeSent, ...calls], host })

  // A code is typed but never requested and the passwords stay empty. A bad phone therefore stops
  // at the phone check, and a good one at the code check, before any word about the password.
  it.each([
    ['', false, '手机号不正确'],
    ['1391234567', false, '手机号不正确'],
    ['13912345678', false, '请获取验证码'],
    ['19912345678', false, '请获取验证码'],
  ])('checks phone "%s" and the code before the password', async (phone, _ask, toast) => {
    const s = await mountForget()
    await fillForm(s, { 请输手机号: phone, 请输入验证码: '123456' })
    await s.tap('确认')
    expect(s.host.toasts()).toEqual([toast])
    // The new password is typed into the form itself; no host prompt asks for it.
    expect(s.host.named('prompt')).toHaveLength(0)
  })

  // A missing repetition counts as a missing password, not as a mismatch: 'newpass1' with '' gives
  // 请输入密码.
  it.each([
    ['', '', '请输入密码'],
    ['newpass1', '', '请输入密码'],
    ['12345', '12345', '请输入6-20位密码'],
    ['newpass1', 'newpass2', '两次密码不相同'],
  ])('sends nothing for the new password %j confirmed as %j', async (password, again, toast) => {
    const s = await mountForget([answer(account.recoverPassword, {})])
    await fillForm(s, { 请输手机号: '13912345678', 请输入验证码: '123456', 请输入新密码: password, 请再次输入新密码: again })
    await s.tap('获取验证码')
    await s.tap('确认')
    expect(s.host.toasts()).toEqual(['发送成功', toast])
    expect(s.sent('fogetPwd')).toHaveLength(0)
  })

  it('shows the typed passwords on the eye, with the rule', async () => {
    const s = await mountForget()
    // Skips the phone and code inputs and leaves the two password fields. It is a function so that
    // the types are read afresh after the click.
    const types = () => s.wrapper.findAll('input').slice(2).map((i) => i.attributes('type'))
    expect(types()).toEqual(['password', 'password'])
    await s.wrapper.find('[data-testid="password-toggle"] .van-field__right-icon').trigger('click')
    expect(types()).toEqual(['text', 'text'])
    expect(s.text()).toContain('密码为6-20位字符，两次输入须一致')
  })

  it('sends the new password in the body and goes back after the alert', async () => {
    const s = await mountForget([answer(account.recoverPassword, {})])
    await fillForm(s, { 请输手机号: '13912345678', 请输入验证码: '123456', 请输入新密码: 'newpass1', 请再次输入新密码: 'newpass1' })
    await s.tap('获取验证码')
    await s.tap('确认')
    // The repeated password is only compared on the screen and never sent.
    expect(s.sent('fogetPwd')).toEqual([{ handler: 'fogetPwd', method: 'POST', fields: { newpwd: 'newpass1', mb: '13912345678', yzm: '123456' } }])
    expect(s.host.named('alert')[0]!.args).toEqual(['修改成功', { title: '成功' }])
    // Recovery goes back to the screen that opened it, whereas registration replaces itself with
    // the login screen.
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('shows a refusal bare', async () => {
    const s = await mountForget([answer(account.recoverPassword, refusal('2', '验证码错误'))])
    await fillForm(s, { 请输手机号: '13912345678', 请输入验证码: '123456', 请输入新密码: 'newpass1', 请再次输入新密码: 'newpass1' })
    await s.tap('获取验证码')
    await s.tap('确认')
    // The backend's message appears without the 提示： prefix that registration and phone binding
    // add.
    expect(s.host.toasts()).toEqual(['发送成功', '验证码错误'])
  })
})

describe('bindmb', () => {
  const mountBind = (calls: FakeCall[] = []) => mountScreen(BindPhone, { address: 'bindmb', calls: [...codeSent, ...calls] })

  it('asks for the phone with its own toast, for the code and on binding', async () => {
    const s = await mountBind()
    await s.tap('获取验证码')
    await s.tap('绑 定')
    // Both buttons check the phone first and give the same text, so two taps leave two equal
    // toasts.
    expect(s.host.toasts()).toEqual(['请输入手', '请输入手'])
    await fill(s, '请输入手机号', '13912345678')
    await s.tap('绑 定')
    expect(s.host.toasts()[2]).toBe('请输入验证码')
    // Nothing was sent by any of the three taps, not even a code request.
    expect(s.requests).toHaveLength(0)
  })

  it('binds and takes the member to the personal center after the alert', async () => {
    const s = await mountBind([answer(account.bindPhone, {})])
    await fillForm(s, { 请输入手机号: '13912345678', 请输入验证码: '654321' })
    await s.tap('获取验证码')
    await s.tap('绑 定')
    expect(s.sent('bindmb')[0]!.fields).toEqual({ mb: '13912345678', yzm: '654321' })
    expect(s.host.named('alert')[0]!.args).toEqual(['绑定成功', { title: '成功', button: '确认' }])
    // The member is already signed in at this point, so the way leads to the personal center and
    // not to login.
    expect(s.nav).toEqual([{ op: 'replace', address: 'my' }])
  })

  it('shows a refusal with its prefix', async () => {
    const s = await mountBind([answer(account.bindPhone, refusal('2', '该手机号已被其他账号绑定'))])
    await fillForm(s, { 请输入手机号: '13912345678', 请输入验证码: '654321' })
    await s.tap('获取验证码')
    await s.tap('绑 定')
    expect(s.host.toasts()).toEqual(['发送成功', '提示：该手机号已被其他账号绑定'])
    expect(s.nav).toEqual([])
  })
})

describe('binwx', () => {
  it('skips to the personal center without a request', async () => {
    const s = await mountScreen(BindWechat, { address: 'binwx' })
    await s.tap('跳过绑定')
    expect(s.requests).toHaveLength(0)
    expect(s.nav).toEqual([{ op: 'replace', address: 'my' }])
  })

  // An empty answer is a success and moves on without a toast; a refusal shows its prefixed
  // message and leaves the member on the screen to retry or skip.
  it.each([
    [{}, [], [{ op: 'replace', address: 'my' }]],
    [refusal('2', '该微信已绑定其他账号'), ['提示：该微信已绑定其他账号'], []],
  ])('binds with the authorization under "绑定中..."', async (reply, toasts, nav) => {
    // The authorization is scripted, so the identity and token in the request can be traced back
    // to it.
    const s = await mountScreen(BindWechat, { address: 'binwx', calls: [answer(account.bindWechat, reply)], host: { authorize: { openid: 'o', access_token: 't' } } })
    await s.tap('绑定微信')
    // The first host indicator already carries the binding text, and it blocks the screen while
    // the work runs.
    expect(s.host.named('waiting')[0]!.args[0]).toEqual({ text: '绑定中...', blocking: true })
    expect(s.sent('bindwx')[0]!.fields).toEqual({ opid: 'o', access_token: 't' })
    expect(s.host.toasts()).toEqual(toasts)
    expect(s.nav).toEqual(nav)
  })
})
