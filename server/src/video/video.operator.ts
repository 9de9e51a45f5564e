import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { act } from '../promotions/operator-body.ts'
import { publishVideo, removeComment, removeVideo } from './video.admin.ts'
import { MAX_ID } from '../util/ids.ts'

const bodies = {
  video: z.object({
    title: z.string().min(1).max(60),
    publisher: z.string().min(1).max(30),
    file: z.string().max(300),
    cover: z.string().max(300).optional(),
  }),
  id: z.object({ id: z.number().int().positive().max(MAX_ID) }),
}

/** The operator API of the video show: publish and remove videos, remove comments. */
export async function videoOperatorRoutes(root: FastifyInstance, services: Services) {
  await root.register(async (app) => {
    const { db } = services
    app.addHook('onRequest', async (req, reply) => {
      if (!requireOperator(services, req, reply)) return reply
    })
    app.post('/operator/videos', (req, reply) => act(reply, bodies.video, req.body, async (b) => ({ id: await publishVideo(services, b) })))
    app.post('/operator/videos/delete', (req, reply) => act(reply, bodies.id, req.body, (b) => removeVideo(db, b.id)))
    app.post('/operator/comments/delete', (req, reply) => act(reply, bodies.id, req.body, (b) => removeComment(db, b.id)))
  })
}
