import { createHash } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Listener } from './events.ts'
import { streamClosed, streamOpened } from '../ops/metrics.ts'

/** how often an idle stream sends a comment, so proxies and phones keep it open */
const KEEP_ALIVE_MS = 25_000

export interface StreamCaps {
  perSession: number
  perAddress: number
  total: number
}

interface OpenStream {
  session: string
  address: string
  end: () => void
}

/**
 * The live streams this process holds, capped so that no one client can use up its connections:
 * a session past its cap has its oldest stream closed (a phone that reconnected keeps the new one);
 * an address or the process past its cap is refused. Every stream ends when the server closes.
 */
export class LiveStreams {
  private readonly open = new Set<OpenStream>()
  private readonly perAddress = new Map<string, number>()

  constructor(private readonly caps: StreamCaps) {}

  get count(): number {
    return this.open.size
  }

  /**
   * Serves one Server-Sent Events stream fed by `subscribe`, or refuses it with 429 beyond the caps.
   * `session` names the signed-in session, `req.ip` the address.
   */
  serve(req: FastifyRequest, reply: FastifyReply, session: string, subscribe: (l: Listener) => () => void) {
    const address = req.ip
    if ((this.perAddress.get(address) ?? 0) >= this.caps.perAddress || this.open.size >= this.caps.total) {
      // the oldest of the same session goes first even here: a reconnecting phone is not locked out by itself
      if (!this.closeOldestOf(session, address)) {
        return reply.code(429).header('retry-after', '30').type('text/plain; charset=utf-8').send('实时连接过多，请稍后再试')
      }
    }
    const mine = [...this.open].filter((s) => s.session === session)
    for (const old of mine.slice(0, Math.max(0, mine.length - this.caps.perSession + 1))) old.end()

    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    })
    // the app waits this long before it connects again after a cut
    res.write('retry: 3000\n\n')
    const unsubscribe = subscribe((event) => res.write(`data: ${JSON.stringify(event)}\n\n`))
    const keepAlive = setInterval(() => res.write(': ping\n\n'), KEEP_ALIVE_MS)
    keepAlive.unref()
    const stream: OpenStream = {
      session,
      address,
      end: () => {
        if (!this.open.delete(stream)) return
        streamClosed()
        clearInterval(keepAlive)
        unsubscribe()
        const n = (this.perAddress.get(address) ?? 1) - 1
        if (n > 0) this.perAddress.set(address, n)
        else this.perAddress.delete(address)
        res.end()
      },
    }
    this.open.add(stream)
    streamOpened()
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1)
    req.raw.on('close', stream.end)
  }

  private closeOldestOf(session: string, address: string): boolean {
    for (const s of this.open) {
      if (s.session === session && s.address === address) {
        s.end()
        return true
      }
    }
    return false
  }

  closeAll(): void {
    for (const s of [...this.open]) s.end()
  }
}

/** A stream's session key: what names the session (a cookie or a token), hashed, so the key held in memory is not the secret. */
export const streamSession = (kind: string, secret: string) => `${kind}:${createHash('sha256').update(secret).digest('hex')}`
