import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Services } from './services.ts'
import { pendingMigrations } from './db/db.ts'

const TEXT = 'text/plain; charset=utf-8'

/** apps told to stop: they answer not ready while the balancer takes them out */
const draining = new WeakSet<FastifyInstance>()

/** The first step of a stop: not ready from now on, then a wait for the balancer's checks to see it. */
export async function drain(app: FastifyInstance, ms: number): Promise<void> {
  draining.add(app)
  if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * What a load balancer or process manager asks: /healthz (the process answers) and /readyz (it
 * reaches its database, every migration has run, and it is not shutting down), plain text with
 * no-store so no cache in between keeps an old answer.
 */
export function healthRoutes(app: FastifyInstance, { db }: Services): void {
  let closing = false
  let migrated = false
  app.addHook('preClose', async () => {
    closing = true
  })
  app.get('/healthz', (_req, reply) => reply.header('cache-control', 'no-store').type(TEXT).send('ok'))
  app.get('/readyz', async (req, reply) => {
    reply.header('cache-control', 'no-store').type(TEXT)
    if (closing || draining.has(app)) return reply.code(503).send('正在停止')
    try {
      await sql`select 1`.execute(db)
      migrated ||= (await pendingMigrations(db)) === 0
    } catch (err) {
      req.log.warn({ err: String(err) }, 'readiness: database unreachable')
      return reply.code(503).send('数据库不可用')
    }
    return migrated ? reply.send('ready') : reply.code(503).send('数据库升级未完成')
  })
}
