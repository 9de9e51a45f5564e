import { sendCode } from '../src/account/sms-codes.ts'
import type { TestApp } from './harness.ts'

/** Sends a fresh code to the phone, past the limits of sends, and reads it from the outbox. */
export async function freshCode(t: TestApp, phone: string): Promise<string> {
  await sendCode(t.services, phone)
  const res = await t.app.inject({ url: `/sandbox/sms?mb=${phone}` })
  return res.json().code
}

/** An authorization of the sandbox WeChat app for an openid. */
export async function wechatAuthorization(t: TestApp, openid: string): Promise<{ opid: string; access_token: string }> {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { openid } })
  return { opid: openid, access_token: res.json().access_token }
}

export function cookieOf(res: { headers: Record<string, unknown> }): string {
  const setCookie = res.headers['set-cookie']
  return (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => String(c).split(';')[0]).join('; ')
}
