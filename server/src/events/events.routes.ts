import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { sessionMember } from '../protocol/session.ts'
import { streamClosed, streamOpened } from '../ops/metrics.ts'

/** how often an idle stream sends a comment, so proxies and phones keep it open */
const KEEP_ALIVE_MS = 25_000

/**
 * One Server-Sent Events stream per signed-in member's app: each event as `data: {json}`. Without a
 * session the stream is refused with 401, and the app falls back to asking now and then.
 */
export function eventRoutes(app: FastifyInstance, { db, events }: Services): void {
  // open streams never go idle: they are ended when the server closes, or it would wait for them
  const open = new Set<() => void>()
  app.addHook('preClose', async () => {
    for (const end of open) end()
  })
  // a bus over several processes listens from the start and stops with the server
  app.addHook('onReady', async () => events.open?.())
  app.addHook('onClose', async () => events.close?.())
  app.get('/app/events', async (req, reply) => {
    const member = await sessionMember(db, req)
    if (!member) return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')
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
    const unsubscribe = events.subscribe(member.id, (event) => res.write(`data: ${JSON.stringify(event)}\n\n`))
    const keepAlive = setInterval(() => res.write(': ping\n\n'), KEEP_ALIVE_MS)
    keepAlive.unref()
    const end = () => {
      if (open.has(end)) streamClosed()
      clearInterval(keepAlive)
      unsubscribe()
      open.delete(end)
      res.end()
    }
    open.add(end)
    streamOpened()
    req.raw.on('close', end)
  })
}
