/*
 * Serves the operator's side of the video show over HTTP and defines the audited changes that the
 * command line shares. Request data is checked against the schemas in bodies before it reaches
 * operatorVideos, videoActions or a query. The actions wrap the functions of video.admin.ts in
 * audited and run them on the handle it passes in. Publishing takes two requests: the upload
 * answers with a server path, which the publish request then sends as file.
 */
import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { act, input, section, uploadedFile, whoOf } from '../operator/api.ts'
import { audited, recordAudit, type Who } from '../operator/audit.ts'
import { publishVideo, removeComment, removeVideo, storeVideoFile, type VideoInput } from './video.admin.ts'
import { MAX_ID } from '../util/ids.ts'
import { chinaDateTime } from '../util/time.ts'

/**
 * Route parameters arrive as text, hence the coercion: "17" becomes 17, "abc" becomes NaN and an
 * empty text becomes 0, and the last two are refused.
 */
const id = z.coerce.number({ invalid_type_error: '编号不正确' }).int('编号不正确').positive('编号不正确').max(MAX_ID, '编号不正确')
/**
 * Trimming runs before the length checks, so a title of spaces is refused like an empty one. An
 * absent page or num falls back to 1 and 20.
 */
const bodies = {
  video: z.object({
    title: z.string({ required_error: '请填写标题' }).trim().min(1, '请填写标题').max(60, '标题不能超过60个字'),
    publisher: z.string({ required_error: '请填写发布人' }).trim().min(1, '请填写发布人').max(30, '发布人不能超过30个字'),
    file: z.string({ required_error: '请上传视频文件' }).max(300),
    cover: z.string().max(300).optional(),
  }),
  id: z.object({ id }),
  list: z.object({ page: z.coerce.number().int().min(1).max(100000).default(1), num: z.coerce.number().int().min(1).max(100).default(20) }),
}

const readVideo = (videoId: number) => (tx: Db) => tx.selectFrom('videos').selectAll().where('id', '=', videoId).executeTakeFirst()

/** The operator's changes of the video show, shared by the API and the command line, each audited. */
export const videoActions = {
  // The id exists only after the insert, so record is a function of publishVideo's result: id 12
  // gives "video:12". Replacing db in the spread services makes the insert run on audited's
  // handle.
  publish: (services: Services, who: Who, v: VideoInput) =>
    audited(services.db, who, { action: 'videos.publish', record: (n) => `video:${n}`, adds: v, change: (tx) => publishVideo({ ...services, db: tx }, v) }),
  // Only the videos row is read for the audit; the likes and comments deleted with it are not.
  remove: (db: Db, who: Who, videoId: number) =>
    audited(db, who, { action: 'videos.remove', record: `video:${videoId}`, read: readVideo(videoId), change: (tx) => removeVideo(tx, videoId) }),
  removeComment: (db: Db, who: Who, commentId: number) =>
    audited(db, who, {
      action: 'videos.remove-comment',
      record: `comment:${commentId}`,
      read: (tx) => tx.selectFrom('video_comments').selectAll().where('id', '=', commentId).executeTakeFirst(),
      // This calls the removeComment imported from video.admin.ts, not the property being defined
      // here.
      change: (tx) => removeComment(tx, commentId),
    }),
}

async function operatorVideos(db: Db, q: z.infer<typeof bodies.list>) {
  // Likes and comments are counted in subqueries because joining both tables would multiply rows:
  // 3 likes and 2 comments would make 6. Page 3 with num 20 skips 40 videos.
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
export function videoOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/videos', section('content'), (req) => act(bodies.list, req.query, (q) => operatorVideos(db, q)))
  api.post('/operator/videos/file', section('content'), async (req) => {
    // Bytes that are not an MP4 are refused before the write, so a refused upload leaves neither a
    // file nor an audit entry.
    const path = await storeVideoFile(services.files, await uploadedFile(req, services.settings.VIDEO_MAX_BYTES))
    await recordAudit(db, whoOf(req), { action: 'uploads.video', record: `upload:${path}`, after: { path } })
    return { code: '0', msg: '', path }
  })
  api.post('/operator/videos', section('content'), (req) => act(bodies.video, req.body, async (b) => ({ id: await videoActions.publish(services, whoOf(req), b) })))
  api.post('/operator/videos/delete', section('content'), (req) => act(bodies.id, req.body, (b) => videoActions.remove(db, whoOf(req), b.id)))
  api.get('/operator/videos/:id/comments', section('content'), async (req) => {
    const videoId = input(bodies.id, req.params).id
    // The left join keeps a comment whose member row is absent, with phone and nickname null; the
    // members' own list uses an inner join.
    const rows = await db
      .selectFrom('video_comments')
      .leftJoin('members', 'members.id', 'video_comments.member_id')
      .select(['video_comments.id', 'video_comments.contents', 'video_comments.created_at', 'members.phone', 'members.nickname'])
      .where('video_id', '=', videoId)
      .orderBy('video_comments.id', 'desc')
      .limit(200)
      .execute()
    return { code: '0', msg: '', comments: rows.map((c) => ({ ...c, created: chinaDateTime(c.created_at) })) }
  })
  api.post('/operator/comments/delete', section('content'), (req) => act(bodies.id, req.body, (b) => videoActions.removeComment(db, whoOf(req), b.id)))
}
