import { showToast } from 'vant'
import { routePath, type FieldsOf, type ReplyOf, type RouteSpec } from '@lumora/contract/define'
import { router } from './router.ts'

const BASE = `${import.meta.env.BASE_URL}`
const PREFIX = '/masters/'

/** The fields that go in the query (GET) or the JSON body (POST): the path's own and the empty ones stay out. */
function sentFields(spec: RouteSpec, fields: Record<string, unknown>): Record<string, unknown> {
  const inPath = new Set([...spec.path.matchAll(/:(\w+)/g)].map((m) => m[1]))
  return Object.fromEntries(Object.entries(fields).filter(([k, v]) => !inPath.has(k) && v !== null && v !== undefined))
}

function addressOf(spec: RouteSpec, fields: Record<string, unknown>): string {
  const path = `${BASE}${routePath(spec, fields).slice(PREFIX.length)}`
  if (spec.method !== 'GET') return path
  const query = new URLSearchParams(Object.entries(sentFields(spec, fields)).map(([k, v]) => [k, String(v)])).toString()
  return query ? `${path}?${query}` : path
}

/**
 * One request of a route of the masters' API. A refusal is shown as a toast; "not signed in" leads
 * to the sign-in page. Gives the reply on success, null otherwise.
 */
async function call<S extends RouteSpec>(spec: S, fields: FieldsOf<S>, opts: { quiet?: boolean } = {}): Promise<ReplyOf<S> | null> {
  const given = fields as Record<string, unknown>
  let res: Response
  try {
    res = await fetch(addressOf(spec, given), {
      method: spec.method,
      credentials: 'same-origin',
      headers: spec.method === 'POST' ? { 'content-type': 'application/json' } : undefined,
      body: spec.method === 'POST' ? JSON.stringify(sentFields(spec, given)) : undefined,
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
  // the success is the route's reply, as the backend's tests check it against the contract
  if (reply.code === '0') return reply as ReplyOf<S>
  if (reply.code === '401') {
    if (router.currentRoute.value.meta.signedIn) void router.replace('/login')
    return null
  }
  if (!opts.quiet) showToast(reply.msg || '操作失败')
  return null
}

/** The masters' API, typed by the contract's routes (`@lumora/contract/masters/...`). */
export const api = { call }
