/*
 * Mounts the login screen with scripted backend answers and a scripted host, acts on it as a user
 * would, and reads back the recorded requests, toasts, host calls and navigation. The password
 * cases mostly run through signInWith, which fills both fields and taps the button. The WeChat
 * cases run through wechatTap, where the host's authorization comes before the request. An answer
 * has to be scripted at mounting, before the tap that uses it.
 */
import { describe, expect, it } from 'vitest'
import Login from './Login.vue'
import * as account from '@lumora/contract/account'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'
import type { HostScript } from '../host/test-host.ts'
import { fill, valueOf } from './test-support.ts'

const mountLogin = (calls: FakeCall[] = [], host?: HostScript) => mountScreen(Login, { address: 'login', calls, host })

/**
 * Returns the screen after the tap has been handled, so a test can check the outcome straight
 * away.
 */
async function signInWith(calls: FakeCall[]) {
  const s = await mountLogin(calls)
  await fill(s, '请输入账号', '13800000002')
  await fill(s, '请输入密码', 'lumora2026')
  await s.tap('登 录')
  return s
}

describe('login screen', () => {
  it('sets a dark status bar on white and keeps typed values within their limits', async () => {
    const s = await mountLogin()
    expect(s.host.named('setStatusBar')[0]!.args).toEqual(['dark', '#FFFFFF'])
    // Twelve digits go in and the first eleven stay: 138000000019 becomes 13800000001.
    await fill(s, '请输入账号', '138000000019')
    await fill(s, '请输入密码', 'a'.repeat(21))
    expect(valueOf(s, '请输入账号')).toBe('13800000001')
    expect(valueOf(s, '请输入密码')).toHaveLength(20)
    // isVisible needs an element to exist, so the block is rendered but hidden here.
    expect(s.wrapper.find('.third-party').isVisible()).toBe(false)
  })

  it.each([
    ['', 'secret'],
    ['13800000001', ''],
  ])('asks for both fields before sending (account "%s", password "%s")', async (account, password) => {
    const s = await mountLogin()
    await fill(s, '请输入账号', account)
    await fill(s, '请输入密码', password)
    await s.tap('登 录')
    expect(s.host.toasts()).toEqual(['请将信息填写完整'])
    // The toast alone would not prove that the request was held back.
    expect(s.sent('login')).toHaveLength(0)
  })

  it('sends account, password and cb by POST', async () => {
    const s = await signInWith([answer(account.signIn, {})])
    // Comparing the whole list also proves that a single request went out; cb is added by the
    // screen, not typed.
    expect(s.sent('login')).toEqual([{ handler: 'login', method: 'POST', fields: { uname: '13800000002', upwd: 'lumora2026', cb: 'mem' } }])
  })

  it.each([
    ['0', 'main'],
    ['11', 'binwx'],
  ])('replaces itself on code %s by %s', async (code, page) => {
    const s = await signInWith([answer(account.signIn, code === '0' ? {} : refusal(code, '请绑定微信'))])
    // Replace, not open, so the login screen does not stay underneath the next one.
    expect(s.nav).toEqual([{ op: 'replace', address: page }])
  })

  it('shows a refusal with its prefix, keeps the fields and restores the caption', async () => {
    const s = await signInWith([answer(account.signIn, refusal('2', '账号或密码错误'))])
    expect(s.host.toasts()).toEqual(['提示：账号或密码错误'])
    expect(s.nav).toEqual([])
    expect(valueOf(s, '请输入账号')).toBe('13800000002')
    expect(s.text()).toContain('登 录')
  })

  it('shows nothing on a transport failure and restores the caption', async () => {
    // 'fail' scripts a transport failure, which differs from a refusal: there is no code or
    // message to show.
    const s = await signInWith([answer(account.signIn, 'fail')])
    expect(s.host.toasts()).toEqual([])
    expect(s.text()).toContain('登 录')
    // This is the caption while a request runs; if it stayed, the button would look busy for good.
    expect(s.text()).not.toContain('登陆中...')
  })

  it('opens registration and recovery on top', async () => {
    const s = await mountLogin()
    await s.tap('注册账号')
    await s.tap('忘记密码')
    // An entry with another op would map to false and break the comparison.
    expect(s.nav.map((n) => n.op === 'open' && n.address)).toEqual(['register', 'forget'])
  })
})

describe('WeChat sign-in', () => {
  // The entry is found by class and not by caption, so the click is triggered directly and the
  // pending work has to be settled by hand.
  const wechatTap = async (s: Awaited<ReturnType<typeof mountLogin>>) => {
    await s.wrapper.find('.wechat').trigger('click')
    await s.settle()
  }

  it.each([
    ['0', 'my'],
    ['10', 'bindmb'],
  ])('on code %s goes to %s, with the identity and its token', async (code, page) => {
    const s = await mountLogin([answer(account.wechatSignIn, code === '0' ? {} : refusal(code, '请绑定手机号'))], { authorize: { openid: 'oid-1', access_token: 'tok-1' } })
    await wechatTap(s)
    expect(s.sent('wxOAuth')[0]!.fields).toEqual({ opid: 'oid-1', access_token: 'tok-1' })
    expect(s.host.named('waiting')[0]!.args[0]).toEqual({ text: '正在登录中...', blocking: true })
    // Exactly one close matches the blocking indicator opened before the request.
    expect(s.host.named('waiting:close')).toHaveLength(1)
    expect(s.nav).toEqual([{ op: 'replace', address: page }])
  })

  it('reuses the authorization after a refusal instead of switching to WeChat again', async () => {
    const s = await mountLogin([answer(account.wechatSignIn, refusal('2', '微信授权无效，请重新授权'))])
    await wechatTap(s)
    await wechatTap(s)
    // Two taps make two requests but one authorization, and the success alert belongs to the
    // authorization, so it also appears once.
    expect(s.host.named('authorize')).toHaveLength(1)
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['登录认证成功!'])
    expect(s.host.toasts()).toEqual(['提示：微信授权无效，请重新授权', '提示：微信授权无效，请重新授权'])
    expect(s.sent('wxOAuth')).toHaveLength(2)
  })

  it('stops silently when the authorization is cancelled', async () => {
    // An Error as the scripted authorization makes it end as a cancellation instead of returning
    // an identity.
    const s = await mountLogin([], { authorize: new Error('用户取消授权') })
    await wechatTap(s)
    // The indicator has to close on this path too, or it would keep blocking the screen.
    expect(s.host.named('waiting:close')).toHaveLength(1)
    expect(s.host.named('alert')).toHaveLength(0)
    expect(s.requests).toHaveLength(0)
  })
})
