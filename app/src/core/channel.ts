import type { Api, Envelope, Fields, Reply } from './types.ts'

/** How bytes travel: the browser's fetch in the app, a fake backend in screen tests. */
export type Transport = (req: { url: string; method: 'GET' | 'POST'; body?: string }) => Promise<{ status: number; text: string }>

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

const failure = (reason: string): Reply => ({ failed: true, ok: false, code: '', msg: '', env: null, rows: [], reason })

/** Turns an HTTP answer into a reply; anything but a JSON object from a 2xx answer is a transport failure. */
export function readReply(status: number, text: string): Reply {
  if (status < 200 || status > 299) return failure(`HTTP ${status}`)
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    return failure('reply is not JSON')
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return failure('reply is not an object')
  const raw = body as Record<string, unknown>
  const code = raw.code === undefined || raw.code === null ? '' : String(raw.code)
  const rows = Array.isArray(raw.liststr) ? (raw.liststr as Envelope['liststr']) : []
  const env: Envelope = { ...raw, code, msg: typeof raw.msg === 'string' ? raw.msg : String(raw.msg ?? ''), liststr: rows }
  return { failed: false, ok: code === '0', code, msg: env.msg, env, rows }
}

interface ChannelOptions {
  apidomain: string
  transport: Transport
  /** queues a step on the calling screen's thread (asynchronous replies) */
  enqueue: (step: () => void | Promise<void>) => void
  debug?: (msg: string) => void
}

const IN_ORDER_CONCURRENCY = 6

export function createApi({ apidomain, transport, enqueue, debug = (m) => console.debug(m) }: ChannelOptions): Api {
  const handlerUrl = (handler: string) => `${apidomain}app/${handler}.ashx`

  const request = async (method: 'GET' | 'POST', handler: string, fields?: Fields): Promise<Reply> => {
    const encoded = encodeFields(fields)
    const url = method === 'GET' && encoded ? `${handlerUrl(handler)}?${encoded}` : handlerUrl(handler)
    let reply: Reply
    try {
      const res = await transport({ url, method, body: method === 'POST' ? encoded : undefined })
      reply = readReply(res.status, res.text)
    } catch (err) {
      reply = failure(err instanceof Error ? err.message : String(err))
    }
    if (reply.failed) debug(`${method} ${handler}: ${reply.reason}`)
    return reply
  }

  const later = (method: 'GET' | 'POST') => (handler: string, fields: Fields, onReply: (r: Reply) => void | Promise<void>) => {
    void request(method, handler, fields).then((r) => enqueue(() => onReply(r)))
  }

  return {
    get: (handler, fields) => request('GET', handler, fields),
    post: (handler, fields) => request('POST', handler, fields),
    getAsync: later('GET'),
    postAsync: later('POST'),
    async text(pathWithQuery) {
      try {
        const res = await transport({ url: apidomain + pathWithQuery, method: 'GET' })
        if (res.status < 200 || res.status > 299) return { failed: true, reason: `HTTP ${res.status}` }
        return { failed: false, status: res.status, body: res.text }
      } catch (err) {
        debug(`GET ${pathWithQuery}: ${String(err)}`)
        return { failed: true, reason: String(err) }
      }
    },
    resolve: (path) => apidomain + path,
    async inOrder(rows, read) {
      const out = new Array(rows.length)
      let next = 0
      const worker = async () => {
        while (next < rows.length) {
          const i = next++
          out[i] = await read(rows[i]!, i)
        }
      }
      await Promise.all(Array.from({ length: Math.min(IN_ORDER_CONCURRENCY, rows.length) }, worker))
      return out
    },
  }
}
