/*
 * Creates a table of articles grouped by a channel number and a table of chat messages tied to
 * members, each followed by the index that reads its groups in order. The chat table refers to
 * members, so that table must exist first.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('articles'))
    .addColumn('channel', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('body_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Fixing the channel leaves entries ordered by sort, then created_at.
  await db.schema.createIndex('articles_channel').on('articles').columns(['channel', 'sort', 'created_at']).execute()

  await withId(db, db.schema.createTable('chat_messages'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('from_operator', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Within one member, id gives the message order even when two share a created_at.
  await db.schema.createIndex('chat_messages_member').on('chat_messages').columns(['member_id', 'id']).execute()
}
