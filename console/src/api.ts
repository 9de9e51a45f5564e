import { ElMessage } from 'element-plus'
import { routePath, type FieldsOf, type ReplyOf, type RouteSpec } from '@lumora/contract/define'

/** A request the server refused or that did not arrive; its message has been shown already. */
export class RequestFailed extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message)
  }
}

/** Called when the server says the session is gone: the router goes back to the sign-in page. */
let onSignedOut: () => void = () => {}
export const whenSignedOut = (step: () => void) => {
  onSignedOut = step
}

export type Query = Record<string, string | number | boolean | undefined | null>

const address = (path: string, query?: Query) => {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const text = q.toString()
  return `/operator/${path}${text ? `?${text}` : ''}`
}

async function send<T>(method: 'GET' | 'POST', path: string, init: { query?: Query; body?: BodyInit; json?: unknown; quiet?: boolean } = {}): Promise<T> {
  let res: Response
  try {
    res = await fetch(address(path, init.query), {
      method,
      credentials: 'same-origin',
      headers: init.json !== undefined ? { 'content-type': 'application/json' } : undefined,
      body: init.json !== undefined ? JSON.stringify(init.json) : init.body,
    })
  } catch {
    ElMessage.error('网络连接失败，请检查网络后重试')
    throw new RequestFailed('网络连接失败', 0)
  }
  const reply = (await res.json().catch(() => null)) as ({ code?: string; msg?: string } & T) | null
  if (res.ok && reply && reply.code === '0') return reply
  const msg = reply?.msg || `请求失败（${res.status}）`
  if (res.status === 401 && path !== 'session') onSignedOut()
  if (!init.quiet) ElMessage.error(msg)
  throw new RequestFailed(msg, res.status)
}

/** A route's fields apart: those of its path, and the rest for the query or the body. */
function split(spec: RouteSpec, fields: object) {
  const inPath = new Set([...spec.path.matchAll(/:(\w+)/g)].map((m) => m[1]))
  const rest = Object.fromEntries(Object.entries(fields).filter(([k]) => !inPath.has(k)))
  return { path: routePath(spec, fields as Record<string, unknown>).replace(/^\/operator\//, ''), rest }
}

/** The operator API, same origin, with the console's session cookie. */
export const api = {
  /** a route of the contract with its fields; the reply is the route's, a refusal throws (its message shown unless quiet) */
  call: <S extends RouteSpec>(spec: S, fields: FieldsOf<S>, opts: { quiet?: boolean } = {}): Promise<ReplyOf<S>> => {
    const { path, rest } = split(spec, fields as object)
    return spec.method === 'GET' ? send('GET', path, { query: rest as Query, ...opts }) : send('POST', path, { json: rest, ...opts })
  },
  /** the upload of one file to a route that takes it, with the route's path fields when it has some */
  uploadTo: <S extends RouteSpec>(spec: S, file: File, ...fields: {} extends FieldsOf<S> ? [] : [FieldsOf<S>]): Promise<ReplyOf<S>> => {
    const form = new FormData()
    form.append('file', file)
    return send('POST', split(spec, fields[0] ?? {}).path, { body: form })
  },
  /** the address of a route's download (a CSV, a PDF), which the browser fetches with the same cookie */
  download: <S extends RouteSpec>(spec: S, fields: FieldsOf<S>) => {
    const { path, rest } = split(spec, fields as object)
    return address(path, rest as Query)
  },
}
