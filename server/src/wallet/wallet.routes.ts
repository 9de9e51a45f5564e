/*
 * Registers two GET routes: a PNG poster drawn for the configured origin, which caches may keep
 * for an hour, and the registration page, built from the un query value.
 */
import type { FastifyInstance } from 'fastify'
import type { Services } from '../services.ts'
import { defaultPoster, REGISTER_PAGE } from './referral.ts'
import { registerPageHtml } from './register-page.ts'
import { sendPage } from '../protocol/html.ts'
import { textOf } from '../util/text.ts'

export function walletRoutes(app: FastifyInstance, services: Services) {
  app.get('/images/haibao.png', async (_req, reply) => {
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(await defaultPoster(services.settings.origin))
  })

  app.get(REGISTER_PAGE, async (req, reply) => {
    const { html, nonce } = registerPageHtml(textOf((req.query as Record<string, unknown>).un))
    // The nonce must be the one returned with this html.
    return sendPage(reply, html, { nonce })
  })
}
