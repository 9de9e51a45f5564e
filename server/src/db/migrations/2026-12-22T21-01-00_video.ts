/*
 * Creates the tables for videos, their likes and their comments. Videos come first because the
 * other two refer to them, and both also need the members table to exist.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('videos'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('publisher', 'text', (c) => c.notNull())
    .addColumn('cover', 'text', (c) => c.notNull())
    .addColumn('file', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The pair is the primary key, so a second like of video 3 by the same member fails instead of
  // counting twice. With video_id leading, the key also serves counting one video's likes.
  await db.schema
    .createTable('video_likes')
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('video_likes_pk', ['video_id', 'member_id'])
    .execute()

  await withId(db, db.schema.createTable('video_comments'))
    .addColumn('video_id', 'integer', (c) => c.notNull().references('videos.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('contents', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Reads one video's comments in id order.
  await db.schema.createIndex('video_comments_video').on('video_comments').columns(['video_id', 'id']).execute()
}
