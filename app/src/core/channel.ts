import { handlerPath, isRaw, isSuccessCode, type CallSpec } from '@lumora/contract/define'
import type { Api, CallReply, Fields } from './types.ts'

/**
 * How bytes travel: the browser's fetch in the app, a fake backend in screen tests (which answers a
 * request that is a call of the contract from that call's fakes alone).
 */
export type Transport = (req: { url: string; method: 'GET' | 'POST'; body?: string; call?: CallSpec }) => Promise<{ status: number; text: string }>

export const fetchTransport: Transport = async ({ url, method, body }) => {
  const res = await fetch(url, {
    method,
    body,
    credentials: 'include',
    headers: body === undefined ? undefined : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
  })
  return { status: res.status, text: await res.text() }
}

function encodeFields(fields: Fields = {}): string {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined && v !== null) params.append(k, String(v))
  }
  return params.toString()
}

/** A JSON object from a 2xx answer, or why it is none (a transport failure). */
function jsonObject(status: number, text: string): { body: Record<string, unknown> } | { reason: string } {
  if (status < 200 || status > 299) return { reason: `HTTP ${status}` }
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return { reason: 'reply is not JSON' }
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { reason: 'reply is not an object' }
  return { body: body as Record<string, unknown> }
}

/** The envelope with its code as decimal text (a numeric 0 is "0"), msg as text and liststr as a list. */
function envelopeOf(raw: Record<string, unknown>): { code: string; msg: string; liststr: unknown[] } {
  const code = raw.code === undefined || raw.code === null ? '' : String(raw.code)
  const liststr = Array.isArray(raw.liststr) ? (raw.liststr as unknown[]) : []
  return { ...raw, code, msg: typeof raw.msg === 'string' ? raw.msg : String(raw.msg ?? ''), liststr }
}

/**
 * The reply to a call of the contract. An envelope or a raw JSON object as read above (a raw object
 * with a code other than "0" is a refusal); a bare text is the body of a 200 answer, any other status
 * a refusal with that status as its code.
 */
export function readCallReply<S extends CallSpec>(spec: S, status: number, text: string): CallReply<S> {
  // The one place where the wire becomes typed: the backend's tests hold every reply to the contract.
  const success = (env: unknown, rows: unknown[]) => ({ failed: false, ok: true, env, rows }) as unknown as CallReply<S>
  if (isRaw(spec.reply) && spec.reply.raw !== 'json') {
    if (status === 200) return success(text, [])
    return { failed: false, ok: false, code: String(status), msg: text }
  }
  const read = jsonObject(status, text)
  if ('reason' in read) return { failed: true, reason: read.reason }
  if (isRaw(spec.reply) && !('code' in read.body)) return success(read.body, [])
  const env = envelopeOf(read.body)
  if (!isSuccessCode(spec, env.code)) return { failed: false, ok: false, code: env.code, msg: env.msg }
  return success(env, env.liststr)
}

/** What the screen does about the replies no screen handles itself (set once per screen by the shell). */
export interface ReplyHooks {
  /** code "1": resolves true when the member has been led to sign in; the call then counts as failed */
  notSignedIn(): Promise<boolean>
  /** no reply at all: no connection, a status other than 2xx, a body that is not JSON */
  unreachable(what: string, reason: string): void
}

interface ChannelOptions {
  apidomain: string
  transport: Transport
  /** queues a step on the calling screen's thread (asynchronous replies) */
  enqueue: (step: () => void | Promise<void>) => void
  hooks?: Partial<ReplyHooks>
}

/**
 * How many reads of inOrder run at once: 6 is what a browser opens to one server over HTTP/1.1;
 * over HTTP/2 (or 3) every read shares one connection, so a list's reads go together.
 */
function inOrderWidth(): number {
  const page = globalThis.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined
  return page && /^h[23]/.test(page.nextHopProtocol) ? 256 : 6
}

export function createApi({ apidomain, transport, enqueue, hooks = {} }: ChannelOptions): Api {
  const unreachable = hooks.unreachable ?? ((what, reason) => console.debug(`${what}: ${reason}`))
  const handlerUrl = (handler: string) => `${apidomain}${handlerPath({ handler })}`

  /** One exchange: the HTTP answer, or the reason there is none. */
  const exchange = async (method: 'GET' | 'POST', handler: string, fields?: Fields, call?: CallSpec) => {
    const encoded = encodeFields(fields)
    const url = method === 'GET' && encoded ? `${handlerUrl(handler)}?${encoded}` : handlerUrl(handler)
    try {
      return await transport({ url, method, body: method === 'POST' ? encoded : undefined, call })
    } catch (err) {
      return { reason: err instanceof Error ? err.message : String(err) }
    }
  }

  // the call's edt first on the wire, and always the call's own
  const exchangeCall = (spec: CallSpec, fields: Fields) =>
    exchange(spec.send, spec.handler, spec.edt === null ? fields : Object.assign({ edt: spec.edt }, fields, { edt: spec.edt }), spec)

  /** The reply as the screen gets it, after the screen's hooks had their say. */
  const settleCall = async <S extends CallSpec>(spec: S, res: Awaited<ReturnType<typeof exchange>>): Promise<CallReply<S>> => {
    const reply: CallReply<S> = 'reason' in res ? { failed: true, reason: res.reason } : readCallReply(spec, res.status, res.text)
    if (reply.failed) unreachable(`${spec.send} ${spec.handler}`, reply.reason)
    else if (!reply.ok && reply.code === '1' && (await hooks.notSignedIn?.())) return { failed: true, reason: 'not signed in' }
    return reply
  }

  return {
    call: async (spec, fields) => settleCall(spec, await exchangeCall(spec, fields)),
    callAsync(spec, fields, onReply) {
      void exchangeCall(spec, fields).then((res) => enqueue(async () => onReply(await settleCall(spec, res))))
    },
    // stored paths begin with their own slash and the base address ends with one: a single one between
    resolve: (path) => apidomain + path.replace(/^\/+/, ''),
    async inOrder(rows, read) {
      const out = new Array(rows.length)
      let next = 0
      const worker = async () => {
        while (next < rows.length) {
          const i = next++
          out[i] = await read(rows[i]!, i)
        }
      }
      await Promise.all(Array.from({ length: Math.min(inOrderWidth(), rows.length) }, worker))
      return out
    },
  }
}
