import type { Services } from '../services.ts'
import type { Db } from '../db/db.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'
import { newToken } from '../util/ids.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { notFound, Refusal } from '../protocol/envelope.ts'
import { isStoredFile } from '../uploads/uploads.service.ts'
import type { FileStore } from '../storage/index.ts'
import { inTransaction } from '../db/transactions.ts'

export interface VideoInput {
  title: string
  publisher: string
  /** server path of an MP4 stored under /upload/ */
  file: string
  /** server path of a stored picture; a drawn one when absent */
  cover?: string
}

/** An MP4 file starts with its "ftyp" box. */
const isMp4 = (bytes: Buffer) => bytes.length > 12 && bytes.subarray(4, 8).toString('latin1') === 'ftyp'

/** Stores the bytes of an MP4 under /upload/video/<date>/ with a name made here; gives its server path. */
export async function storeVideoFile(files: FileStore, bytes: Buffer): Promise<string> {
  if (!isMp4(bytes)) throw new Refusal('只能上传MP4视频', '400', 400)
  const serverPath = `/upload/video/${chinaDateCompact(nowIso())}/${newToken()}.mp4`
  await files.write(serverPath, bytes)
  return serverPath
}

/** Operator work on the video show, shared by the operator API and the command line. */
export async function publishVideo({ db, files }: Services, v: VideoInput): Promise<number> {
  if (!(await isStoredFile(files, v.file, ['.mp4']))) notFound('视频文件不是已上传的MP4')
  if (v.cover !== undefined && !(await isStoredFile(files, v.cover, ['.png', '.jpg', '.jpeg', '.webp', '.svg']))) notFound('封面不是已上传的图片')
  const cover = v.cover ?? (await writeDemoPicture(files, { name: `video-${Date.now()}`, title: v.title.slice(0, 6), subtitle: v.publisher, hue: 200, width: 360, height: 480 }))
  const row = await db
    .insertInto('videos')
    .values({ title: v.title, publisher: v.publisher, cover, file: v.file, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function removeVideo(db: Db, id: number): Promise<void> {
  const gone = await inTransaction(db, async (tx) => {
    await tx.deleteFrom('video_likes').where('video_id', '=', id).execute()
    await tx.deleteFrom('video_comments').where('video_id', '=', id).execute()
    return tx.deleteFrom('videos').where('id', '=', id).executeTakeFirst()
  })
  if (Number(gone.numDeletedRows) === 0) notFound(`视频${id}不存在`)
}

export async function removeComment(db: Db, id: number): Promise<void> {
  const gone = await db.deleteFrom('video_comments').where('id', '=', id).executeTakeFirst()
  if (Number(gone.numDeletedRows) === 0) notFound(`评论${id}不存在`)
}

export const allVideos = (db: Db) => db.selectFrom('videos').select(['id', 'title', 'publisher', 'file', 'created_at']).orderBy('id', 'desc').execute()
