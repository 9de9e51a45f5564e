import { showToast } from 'vant'
import { router } from './router.ts'

/** A reply of the masters' API: code "0" and its fields, or a refusal with its Chinese message. */
export type Reply<T> = ({ code: '0'; msg: string } & T) | { code: Exclude<string, '0'>; msg: string }

const BASE = `${import.meta.env.BASE_URL}`

/**
 * One request to the masters' API under /masters/. A refusal is shown as a toast; "not signed in"
 * leads to the sign-in page. Gives the reply's fields on success, null otherwise.
 */
export async function request<T extends object>(method: 'GET' | 'POST', path: string, body?: object, opts: { quiet?: boolean } = {}): Promise<T | null> {
  let res: Response
  try {
    res = await fetch(`${BASE}${path}`, {
      method,
      credentials: 'same-origin',
      headers: body ? { 'content-type': 'application/json' } : undefined,
      body: body ? JSON.stringify(body) : undefined,
    })
  } catch {
    if (!opts.quiet) showToast('网络连接失败，请稍后再试')
    return null
  }
  if (res.status === 413) {
    if (!opts.quiet) showToast('照片太大，请重新选择')
    return null
  }
  let reply: { code?: string; msg?: string }
  try {
    reply = (await res.json()) as { code?: string; msg?: string }
  } catch {
    if (!opts.quiet) showToast('系统繁忙，请稍后再试')
    return null
  }
  if (reply.code === '0') return reply as T
  if (reply.code === '401') {
    if (router.currentRoute.value.meta.signedIn) void router.replace('/login')
    return null
  }
  if (!opts.quiet) showToast(reply.msg || '操作失败')
  return null
}

export const get = <T extends object>(path: string, opts?: { quiet?: boolean }) => request<T>('GET', path, undefined, opts)
export const post = <T extends object>(path: string, body: object = {}) => request<T>('POST', path, body)

