/*
 * Sends requests to a test app in process on behalf of an operator. A test signs in and hands the
 * cookie it gets to call, or passes the token as headers instead.
 */
import type { TestApp } from './harness.ts'

export const PASSWORD = 'console-pass-1'

type Method = 'GET' | 'POST'
export interface Call {
  method?: Method
  url: string
  body?: object
  cookie?: string
  headers?: Record<string, string>
}

/** The operator API of a test app: calls with a session's cookie or the token, and sign-in. */
export function opApi(t: TestApp) {
  // The caller's headers are spread last, so they win over the cookie.
  const call = ({ method = 'GET', url, body, cookie, headers }: Call) =>
    t.app.inject({ method, url, headers: { ...(cookie ? { cookie } : {}), ...headers }, ...(body ? { payload: body } : {}) })
  const cookieOf = (res: { headers: Record<string, unknown> }) => {
    const set = res.headers['set-cookie']
    // Keeps only name=value of each cookie; without any, the result is empty.
    return (Array.isArray(set) ? set : [String(set ?? '')]).map((c) => String(c).split(';')[0]).join('; ')
  }
  const signIn = async (name: string, password = PASSWORD, remoteAddress?: string) => {
    const res = await t.app.inject({ method: 'POST', url: '/operator/session', payload: { name, password }, ...(remoteAddress ? { remoteAddress } : {}) })
    // A refused sign-in gives an empty cookie, which call leaves out.
    return { res, cookie: res.statusCode === 200 ? cookieOf(res) : '' }
  }
  const token = { authorization: `Bearer ${t.services.settings.operatorToken}` }
  return { call, signIn, token }
}

