import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { act } from '../operator/api.ts'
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
export function videoOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.post('/operator/videos', (req) => act(bodies.video, req.body, async (b) => ({ id: await publishVideo(services, b) })))
  api.post('/operator/videos/delete', (req) => act(bodies.id, req.body, (b) => removeVideo(db, b.id)))
  api.post('/operator/comments/delete', (req) => act(bodies.id, req.body, (b) => removeComment(db, b.id)))
}
