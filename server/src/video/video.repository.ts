import type { ExpressionBuilder } from 'kysely'
import type { Db } from '../db/db.ts'
import type { Database } from '../db/database.ts'

const VIDEO_PAGE_SIZE = 10

const likeCount = (eb: ExpressionBuilder<Database, 'videos'>) =>
  eb.selectFrom('video_likes').select((e) => e.fn.countAll<number>().as('n')).whereRef('video_likes.video_id', '=', 'videos.id').as('likes')

/** Newest first, ten to a page, each with its true like count. */
export const videoPage = (db: Db, page: number) =>
  db
    .selectFrom('videos')
    .select(['videos.id', 'videos.cover', 'videos.title', 'videos.publisher'])
    .select(likeCount)
    .orderBy('videos.id', 'desc')
    .limit(VIDEO_PAGE_SIZE)
    .offset((page - 1) * VIDEO_PAGE_SIZE)
    .execute()

export async function videoCount(db: Db): Promise<number> {
  const row = await db.selectFrom('videos').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

export const findVideo = (db: Db, id: number) =>
  db
    .selectFrom('videos')
    .select(['videos.id', 'videos.file', 'videos.title', 'videos.publisher'])
    .select(likeCount)
    .select((eb) =>
      eb.selectFrom('video_comments').select((e) => e.fn.countAll<number>().as('n')).whereRef('video_comments.video_id', '=', 'videos.id').as('comments'),
    )
    .where('videos.id', '=', id)
    .executeTakeFirst()

/** The videos beside one in the list's order (newest first): the next is the older one, the previous the newer; 0 at an end. */
export async function neighboursOf(db: Db, id: number): Promise<{ next: number; previous: number }> {
  const [older, newer] = await Promise.all([
    db.selectFrom('videos').select('id').where('id', '<', id).orderBy('id', 'desc').limit(1).executeTakeFirst(),
    db.selectFrom('videos').select('id').where('id', '>', id).orderBy('id', 'asc').limit(1).executeTakeFirst(),
  ])
  return { next: older?.id ?? 0, previous: newer?.id ?? 0 }
}

export async function isLikedBy(db: Db, videoId: number, memberId: number): Promise<boolean> {
  return !!(await db.selectFrom('video_likes').select('video_id').where('video_id', '=', videoId).where('member_id', '=', memberId).executeTakeFirst())
}

export async function likesOf(db: Db, videoId: number): Promise<number> {
  const row = await db.selectFrom('video_likes').select((eb) => eb.fn.countAll<number>().as('n')).where('video_id', '=', videoId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Likes or unlikes; true when the member likes the video afterwards. */
export async function toggleLike(db: Db, videoId: number, memberId: number, now: string): Promise<boolean> {
  const removed = await db.deleteFrom('video_likes').where('video_id', '=', videoId).where('member_id', '=', memberId).executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return false
  // A concurrent tap that inserted first leaves the video liked, which is what this tap wanted too.
  await db
    .insertInto('video_likes')
    .values({ video_id: videoId, member_id: memberId, created_at: now })
    .onConflict((oc) => oc.columns(['video_id', 'member_id']).doNothing())
    .execute()
  return true
}

const COMMENT_LIST_LIMIT = 200

/** Newest first, with the author's name and avatar path. */
export const commentsOf = (db: Db, videoId: number) =>
  db
    .selectFrom('video_comments')
    .innerJoin('members', 'members.id', 'video_comments.member_id')
    .leftJoin('uploads', 'uploads.sn', 'members.headimg_sn')
    .select(['video_comments.id', 'video_comments.contents', 'video_comments.created_at', 'members.nickname', 'members.phone', 'uploads.path as head'])
    .where('video_comments.video_id', '=', videoId)
    .orderBy('video_comments.id', 'desc')
    .limit(COMMENT_LIST_LIMIT)
    .execute()

export const addComment = (db: Db, values: { video_id: number; member_id: number; contents: string; created_at: string }) =>
  db.insertInto('video_comments').values(values).execute()
