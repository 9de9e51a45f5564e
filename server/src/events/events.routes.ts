import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { sessionMember } from '../protocol/session.ts'
import { liveStreams } from './events.service.ts'
import { streamSession } from './streams.ts'

const memberSession = (req: FastifyRequest) => streamSession('member', req.cookies.lm_sid ?? req.cookies['__Host-lm_sid'] ?? '')

/**
 * One Server-Sent Events stream per signed-in member's app: each event as `data: {json}`. Without a
 * session the stream is refused with 401, and the app falls back to asking now and then. Streams
 * (these and the masters' workbench streams) are capped per session, per address and in all.
 */
export function eventRoutes(app: FastifyInstance, services: Services): void {
  const { db, events } = services
  const streams = liveStreams(services)
  // open streams never go idle: they are ended when the server closes, or it would wait for them
  app.addHook('preClose', async () => streams.closeAll())
  // a bus over several processes listens from the start and stops with the server
  app.addHook('onReady', async () => events.open?.())
  app.addHook('onClose', async () => events.close?.())

  app.get('/app/events', async (req, reply) => {
    const member = await sessionMember(db, req)
    if (!member) return reply.code(401).type('text/plain; charset=utf-8').send('请先登录')
    return streams.serve(req, reply, memberSession(req), (l) => events.subscribe(member.id, l))
  })
}
