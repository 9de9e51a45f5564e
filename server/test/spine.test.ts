/*
 * Exercises the basic request path of a seeded app: how calls are answered with a code and a
 * message, and how members sign in by password or WeChat. All tests share one app, so the account
 * that gets locked here is one that no other test in the file signs in with.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

describe('protocol', () => {
  it('answers unknown handlers, wrong fields and unsigned calls with envelopes', async () => {
    expect(await t.call('nosuch')).toMatchObject({ code: '404', msg: '接口不存在' })
    // The two bad ids fail differently: abc is not a number at all, while 9 is well formed but
    // outside the allowed range.
    expect(await t.call('IndexSet', { id: 'abc' })).toMatchObject({ code: '2', msg: '设置编号格式不正确' })
    expect(await t.call('IndexSet', { id: '9' })).toMatchObject({ code: '2', msg: '设置编号超出范围' })
  })

  it('refuses a request made from another site', async () => {
    const r = await t.call('lunboimgs', { fl: 1 }, { headers: { origin: 'https://evil.example' } })
    expect(r).toMatchObject({ code: '403' })
  })
})

describe('sign-in', () => {
  it('signs in with the demo password and asks a member without WeChat to bind it', async () => {
    expect(await t.call('login', { uname: '13800000001', upwd: t.services.settings.DEMO_PASSWORD })).toMatchObject({ code: '0' })
    expect(await t.call('login', { uname: '13800000002', upwd: t.services.settings.DEMO_PASSWORD })).toMatchObject({ code: '11' })
  })

  it('locks an account after repeated wrong passwords', async () => {
    // Four failures count down from 4 to 1 tries left; the fifth, on the next line, locks the
    // account.
    for (let left = 4; left > 0; left--) expect((await t.call('login', { uname: '13800000003', upwd: 'wrong-pass' })).msg).toBe(`账号或密码错误，还可尝试${left}次`)
    expect((await t.call('login', { uname: '13800000003', upwd: 'wrong-pass' })).msg).toBe('登录失败次数过多，请15分钟后再试')
    // Even the right password is refused now, so the lock is checked ahead of a successful
    // sign-in.
    expect((await t.call('login', { uname: '13800000003', upwd: t.services.settings.DEMO_PASSWORD })).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('signs in through the sandbox WeChat authorization', async () => {
    const auth = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { openid: 'new-openid-1' } })
    const { access_token } = auth.json()
    expect(await t.call('wxOAuth', { opid: 'new-openid-1', access_token })).toMatchObject({ code: '10' })
    // The openid is the same as above, so only the token decides: knowing an openid is not enough.
    expect(await t.call('wxOAuth', { opid: 'new-openid-1', access_token: 'forged' })).toMatchObject({ code: '2' })
  })
})
