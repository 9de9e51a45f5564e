import type { FastifyInstance } from 'fastify'

interface InjectLike {
  method?: string
  url: string
  headers?: Record<string, string>
  payload?: string | Buffer | object
}

/**
 * Stands in for the app of a test where the backends run elsewhere: inject() goes over real HTTP to
 * the base address (a load balancer or one backend), with the reply in inject's own shape.
 */
export function remoteApp(baseUrl: string): FastifyInstance {
  const inject = async (given: InjectLike | string) => {
    const o = typeof given === 'string' ? { url: given } : given
    const headers: Record<string, string> = { ...o.headers }
    let body: string | Blob | undefined
    if (typeof o.payload === 'string') body = o.payload
    else if (Buffer.isBuffer(o.payload)) body = new Blob([new Uint8Array(o.payload)])
    else if (o.payload !== undefined) {
      body = JSON.stringify(o.payload)
      headers['content-type'] ??= 'application/json'
    }
    const res = await fetch(baseUrl + o.url, { method: o.method ?? 'GET', headers, body, redirect: 'manual' })
    const text = await res.text()
    const replyHeaders: Record<string, string | string[]> = Object.fromEntries(res.headers)
    const cookies = res.headers.getSetCookie()
    if (cookies.length) replyHeaders['set-cookie'] = cookies
    return { statusCode: res.status, headers: replyHeaders, body: text, payload: text, json: () => JSON.parse(text) }
  }
  const app = { inject, ready: async () => app, close: async () => undefined, addHook: () => app }
  return app as unknown as FastifyInstance
}
