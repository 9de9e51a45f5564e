/*
 * Adds columns to members and sessions, creates three tables and indexes the existing
 * wallet_records. Rows already stored have to survive, so each added column is either nullable or
 * has a default that fills them. member_devices and account_deletions point to members by a plain
 * member_id without a foreign key. Going down runs in reverse and loses what the new columns and
 * tables held.
 */
import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * What the member agreed to and allows (the privacy texts' version, marketing, personalised
 * recommendations), the signed-in devices behind the sessions, the devices a member has signed in
 * from, and the requests to delete an account with their cooling-off.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('consent_version', 'text').execute()
  await db.schema.alterTable('members').addColumn('consent_at', 'text').execute()
  // Members already stored get 1 here and in the next column, while their consent columns stay
  // null: no consent is recorded for them.
  await db.schema.alterTable('members').addColumn('marketing_ok', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('members').addColumn('personalised_ok', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.alterTable('members').addColumn('erased_at', 'text').execute()

  await db.schema.alterTable('sessions').addColumn('kind', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sessions').addColumn('ip', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('sessions').addColumn('last_used_at', 'text').execute()

  // The pair is the key, so a member's second sign-in from one device cannot add another row,
  // while two members may share a device_hash.
  await db.schema
    .createTable('member_devices')
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('device_hash', 'text', (c) => c.notNull())
    .addColumn('first_seen_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('member_devices_pk', ['member_id', 'device_hash'])
    .execute()

  await withId(db, db.schema.createTable('sandbox_sms_notices'))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()

  // member_id is not unique here: a cancelled request can stay beside a later one of the same
  // member.
  await withId(db, db.schema.createTable('account_deletions'))
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('phone_masked', 'text', (c) => c.notNull())
    .addColumn('requested_at', 'text', (c) => c.notNull())
    .addColumn('due_at', 'text', (c) => c.notNull())
    // 'cooling' | 'cancelled' | 'erased'
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('forfeited_fen', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('decided_at', 'text')
    .execute()
  // state is matched exactly and due_at as a range, so the due rows of one state lie together. The
  // times are text and need one format that sorts by time.
  await db.schema.createIndex('account_deletions_due').on('account_deletions').columns(['state', 'due_at']).execute()
  await db.schema.createIndex('account_deletions_member').on('account_deletions').columns(['member_id', 'state']).execute()

  await db.schema.createIndex('wallet_records_member_time').on('wallet_records').columns(['member_id', 'account', 'created_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // wallet_records stays, so its index is dropped by name; the indexes of account_deletions go
  // with their table.
  await db.schema.dropIndex('wallet_records_member_time').execute()
  await db.schema.dropTable('account_deletions').execute()
  await db.schema.dropTable('sandbox_sms_notices').execute()
  await db.schema.dropTable('member_devices').execute()
  for (const c of ['last_used_at', 'ip', 'kind']) await db.schema.alterTable('sessions').dropColumn(c).execute()
  for (const c of ['erased_at', 'personalised_ok', 'marketing_ok', 'consent_at', 'consent_version']) await db.schema.alterTable('members').dropColumn(c).execute()
}
