/*
 * Creates a table with one row per message, unread (is_read 0) unless the insert says otherwise,
 * and indexes it for reading by member and by age.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/** A member's own messages: what happened to their orders, refunds and withdrawals. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('member_messages'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Serves one member's messages in id order, and read backwards with the highest id first.
  await db.schema.createIndex('member_messages_member').on('member_messages').columns(['member_id', 'id']).execute()
  // Finds messages by age across members, which the index above cannot do because it starts with
  // member_id.
  await db.schema.createIndex('member_messages_created').on('member_messages').columns(['created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('member_messages').execute()
}
