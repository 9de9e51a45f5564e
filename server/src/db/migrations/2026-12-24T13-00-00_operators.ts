/*
 * Creates the operator accounts, their sessions and the audit log, then adds the return refusal
 * columns to orders and indexes to orders, members and payments. Sessions refer to operators, so
 * operators are created first and dropped last.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/** Operator accounts with their roles and sessions, the audit log of their changes, and refused returns. */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('operators'))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // The key is the hash, so a session is looked up by hashing the presented id first. One operator
  // can hold several sessions.
  await db.schema
    .createTable('operator_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // operator_id is nullable and not a foreign key, so an entry can be written without an operator
  // account; actor is required as text in every case.
  await withId(db, db.schema.createTable('audit_log'))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('record', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .execute()
  // Each index ends in id, which gives entries with an equal value, such as the same actor, a
  // fixed order.
  for (const column of ['at', 'actor', 'action', 'record']) {
    await db.schema.createIndex(`audit_log_${column}`).on('audit_log').columns([column, 'id']).execute()
  }

  await db.schema.alterTable('orders').addColumn('return_refused_at', 'text').execute()
  // NOT NULL on a table that already has rows needs the default; those orders get an empty text.
  await db.schema.alterTable('orders').addColumn('return_refusal', 'text', (c) => c.notNull().defaultTo('')).execute()
  // the console's lists and daily figures read by these
  await db.schema.createIndex('orders_status_created').on('orders').columns(['status', 'created_at']).execute()
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()
  await db.schema.createIndex('members_created').on('members').column('created_at').execute()
  await db.schema.createIndex('payments_created').on('payments').columns(['created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // These indexes sit on tables that stay, so they are dropped by name; those on the new tables go
  // with their tables.
  for (const i of ['payments_created', 'members_created', 'orders_created', 'orders_status_created']) await db.schema.dropIndex(i).execute()
  await db.schema.alterTable('orders').dropColumn('return_refusal').execute()
  await db.schema.alterTable('orders').dropColumn('return_refused_at').execute()
  for (const t of ['audit_log', 'operator_sessions', 'operators']) await db.schema.dropTable(t).execute()
}
