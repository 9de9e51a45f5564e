/*
 * Holds the operator side of the video show. Each change in videoActions is wrapped in audited,
 * with the actor passed in as who, and both the routes below and the command line call it. The
 * lists query the database directly. Publishing by API takes two requests: the upload route stores
 * the file and returns its path, and the publish route then receives that path as file.
 */
import type { z } from 'zod'
import { video } from '@lumora/contract/operator'
import { videoBodies } from '@lumora/contract/operator/video'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done, uploadedFile } from '../operator/api.ts'
import { audited, recordAudit, type Who } from '../operator/audit.ts'
import { publishVideo, removeComment, removeVideo, storeVideoFile, type VideoInput } from './video.admin.ts'
import { chinaDateTime } from '../util/time.ts'


/**
 * Takes the id first and the connection later, so audited can supply its own tx. The row has to be
 * read before removeVideo runs, since nothing is left afterwards.
 */
const readVideo = (videoId: number) => (tx: Db) => tx.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst()

/** The operator's changes of the video show, shared by the API and the command line, each audited. */
export const videoActions = {
  // record is a function here because the id exists only after the insert: a new id 12 gives
  // "video:12". Replacing db with tx makes publishVideo insert through the connection audited
  // hands over.
  publish: (services: Services, who: Who, v: VideoInput) =>
    audited<number>(services.db, who, { action: 'videos.publish', record: (n) => `video:${n}`, adds: v, change: (tx) => publishVideo({ ...services, db: tx }, v) }),
  remove: (db: Db, who: Who, videoId: number) =>
    audited(db, who, { action: 'videos.remove', record: `video:${videoId}`, read: readVideo(videoId), change: (tx) => removeVideo(tx, videoId) }),
  removeComment: (db: Db, who: Who, commentId: number) =>
    audited(db, who, {
      action: 'videos.remove-comment',
      record: `comment:${commentId}`,
      read: (tx) => tx.selectFrom('video_comments').selectAll().where('id', '=', commentId).executeTakeFirst(),
      change: (tx) => removeComment(tx, commentId),
    }),
}

async function operatorVideos(db: Db, q: z.infer<typeof videoBodies.list>) {
  // The counts are subqueries rather than joins: a video with 3 likes and 2 comments stays one
  // row, where joining both tables would give six. total ignores the paging, and page 3 with num
  // 20 skips 40 rows.
  const [rows, total] = await Promise.all([
    db
      .selectFrom('videos')
      .select(['id', 'title', 'publisher', 'cover', 'file', 'created_at'])
      .select((eb) => [
        eb.selectFrom('video_likes').select(eb.fn.countAll<number>().as('n')).whereRef('video_likes.video_id', '=', 'videos.id').as('likes'),
        eb.selectFrom('video_comments').select(eb.fn.countAll<number>().as('n')).whereRef('video_comments.video_id', '=', 'videos.id').as('comments'),
      ])
      .orderBy('id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), videos: rows.map((v) => ({ ...v, likes: Number(v.likes ?? 0), comments: Number(v.comments ?? 0), created: chinaDateTime(v.created_at) })) }
}

/** The operator API of the video show: list, upload a file, publish and remove videos, read and remove comments. */
export const videoOperatorRoutes = [
  implementRoute(video.list, async ({ input, db }) => operatorVideos(db, input)),
  implementRoute(video.uploadFile, async ({ services, req, caller: { who } }) => {
    const path = await storeVideoFile(services.files, await uploadedFile(req, services.settings.VIDEO_MAX_BYTES))
    // Reached only once the file is stored: an upload refused as no MP4 throws earlier and leaves
    // no entry.
    await recordAudit(services.db, who, { action: 'uploads.video', record: `upload:${path}`, after: { path } })
    return { path }
  }),
  implementRoute(video.publish, async ({ input, services, caller: { who } }) => ({ id: await videoActions.publish(services, who, input) })),
  implementRoute(video.remove, async ({ input, db, caller: { who } }) => done(videoActions.remove(db, who, input.id))),
  implementRoute(video.comments, async ({ input, db }) => {
    // The left join keeps a comment whose member row is absent, with null phone and nickname,
    // whereas the members' own list drops it through an inner join. Only the newest 200 are given.
    const rows = await db
      .selectFrom('video_comments')
      .leftJoin('members', 'members.id', 'video_comments.member_id')
      .select(['video_comments.id', 'video_comments.contents', 'video_comments.created_at', 'members.phone', 'members.nickname'])
      .where('video_id', '=', input.id)
      .orderBy('video_comments.id', 'desc')
      .limit(200)
      .execute()
    return { comments: rows.map((c) => ({ ...c, created: chinaDateTime(c.created_at) })) }
  }),
  implementRoute(video.removeComment, async ({ input, db, caller: { who } }) => done(videoActions.removeComment(db, who, input.id))),
]
