import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Services } from '../services.ts'
import { requireOperator } from '../protocol/operator.ts'
import { nowIso } from '../util/time.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { act, isStoredFile } from '../promotions/operator-body.ts'

const bodies = {
  video: z.object({
    title: z.string().min(1).max(60),
    publisher: z.string().min(1).max(30),
    /** server path of an MP4 already stored under /upload/ */
    file: z.string().max(300),
    cover: z.string().max(300).optional(),
  }),
  id: z.object({ id: z.number().int().positive() }),
}

/** The operator API of the video show: publish and remove videos, remove comments. */
export async function videoOperatorRoutes(root: FastifyInstance, services: Services) {
  await root.register(async (app) => {
    const { db, uploadRoot } = services
    app.addHook('onRequest', async (req, reply) => {
      if (!requireOperator(services, req, reply)) return reply
    })

    app.post('/operator/videos', (req, reply) =>
      act(reply, bodies.video, req.body, async (b) => {
        if (!isStoredFile(uploadRoot, b.file, ['.mp4'])) return { notFound: 'file is not a stored MP4' }
        if (b.cover !== undefined && !isStoredFile(uploadRoot, b.cover, ['.png', '.jpg', '.jpeg', '.svg'])) return { notFound: 'cover is not a stored picture' }
        const cover = b.cover ?? writeDemoPicture(uploadRoot, { name: `video-${Date.now()}`, title: b.title.slice(0, 6), subtitle: b.publisher, hue: 200, width: 360, height: 480 })
        const row = await db
          .insertInto('videos')
          .values({ title: b.title, publisher: b.publisher, cover, file: b.file, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id }
      }))

    app.post('/operator/videos/delete', (req, reply) =>
      act(reply, bodies.id, req.body, async (b) => {
        const gone = await db.transaction().execute(async (tx) => {
          await tx.deleteFrom('video_likes').where('video_id', '=', b.id).execute()
          await tx.deleteFrom('video_comments').where('video_id', '=', b.id).execute()
          return tx.deleteFrom('videos').where('id', '=', b.id).executeTakeFirst()
        })
        if (Number(gone.numDeletedRows) === 0) return { notFound: `no video ${b.id}` }
      }))

    app.post('/operator/comments/delete', (req, reply) =>
      act(reply, bodies.id, req.body, async (b) => {
        const gone = await db.deleteFrom('video_comments').where('id', '=', b.id).executeTakeFirst()
        if (Number(gone.numDeletedRows) === 0) return { notFound: `no comment ${b.id}` }
      }))
  })
}
