/*
 * Creates one table for both directions of talk, with from_master telling the sides apart. A
 * conversation is the pair of order_id and master_id, so two masters writing about one order stay
 * separate.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/** Messages between a member and a master about a service order, one conversation per master. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('service_order_messages'))
    .addColumn('order_id', 'integer', (c) => c.notNull())
    .addColumn('master_id', 'integer', (c) => c.notNull())
    .addColumn('from_master', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('pic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('read_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('service_order_messages_conversation').on('service_order_messages').columns(['order_id', 'master_id', 'id']).execute()
  // Fits a count of one master's unread messages from one side: master_id and from_master are
  // fixed and read_at is null until a message is read.
  await db.schema.createIndex('service_order_messages_unread').on('service_order_messages').columns(['master_id', 'from_master', 'read_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('service_order_messages').execute()
}
