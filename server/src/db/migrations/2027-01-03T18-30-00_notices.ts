/*
 * Creates five tables with no foreign keys between them. Subscriptions, settings and outbox rows
 * name their owner by audience and owner_id together, because a member and a master can have the
 * same number: member 7 and master 7 are different owners. An outbox row carries its own title,
 * text, page and params, so it can be sent without looking up another message row.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * Being told outside the app and the masters' own messages: the masters' message center, the browsers'
 * push subscriptions, each member's and master's choices of 通知设置, the notices waiting to go out by
 * push or SMS, and the reminders already given once.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('master_messages'))
    .addColumn('master_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('is_read', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('master_messages_master').on('master_messages').columns(['master_id', 'id']).execute()
  // Finds messages by age across masters; the index above only helps once the master is known.
  await db.schema.createIndex('master_messages_created').on('master_messages').columns(['created_at']).execute()

  // endpoint is unique over both audiences, so a browser's subscription belongs to one owner at a
  // time. If someone else signs in there, the stored row has to change its owner, as a second
  // insert would fail.
  await withId(db, db.schema.createTable('push_subscriptions'))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_owner').on('push_subscriptions').columns(['audience', 'owner_id']).execute()

  // The key allows one row of choices per owner. Both quiet times may be null, which leaves no
  // quiet hours stored.
  await db.schema
    .createTable('notify_settings')
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('push_off', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sms_off', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('quiet_from', 'text')
    .addColumn('quiet_to', 'text')
    .addColumn('marketing', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('notify_settings_pk', ['audience', 'owner_id'])
    .execute()

  await withId(db, db.schema.createTable('notify_outbox'))
    .addColumn('audience', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'integer', (c) => c.notNull())
    .addColumn('channel', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('page', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('send_after', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // Rows that are due form one range from the earliest send_after up to now, with id settling
  // equal times. The comparison is between texts, so send_after must be written in the same format
  // as the time it is compared with.
  await db.schema.createIndex('notify_outbox_due').on('notify_outbox').columns(['send_after', 'id']).execute()

  // The key itself is the record: a second insert of the same key fails, so a reminder needs a key
  // that is the same each time it comes up.
  await db.schema
    .createTable('notify_once')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // No table here refers to another, so the drop order is free; it is simply the reverse of
  // creation.
  for (const t of ['notify_once', 'notify_outbox', 'notify_settings', 'push_subscriptions', 'master_messages']) await db.schema.dropTable(t).execute()
}
