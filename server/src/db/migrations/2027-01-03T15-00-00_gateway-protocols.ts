import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * The gateways' own protocols: an attempt remembers the hash of its order string and when the pending
 * sweep asked its gateway about it, and the sandbox's merchant API keeps the prepay orders its app call parameters name.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_attempts').addColumn('swept_at', 'text').execute()
  // the hash of the order string handed out, by which the web host's pay pages find their attempt
  await db.schema.alterTable('payment_attempts').addColumn('string_hash', 'text').execute()
  await db.schema.createIndex('payment_attempts_string_hash').on('payment_attempts').columns(['string_hash']).execute()
  await db.schema.createIndex('payment_attempts_expires').on('payment_attempts').columns(['expires_at']).execute()
  await withId(db, db.schema.createTable('sandbox_prepays'))
    .addColumn('prepay_id', 'text', (c) => c.notNull().unique())
    .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('mch_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull())
    .addColumn('notify_url', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('sandbox_prepays').execute()
  await db.schema.dropIndex('payment_attempts_expires').execute()
  await db.schema.dropIndex('payment_attempts_string_hash').execute()
  await db.schema.alterTable('payment_attempts').dropColumn('string_hash').execute()
  await db.schema.alterTable('payment_attempts').dropColumn('swept_at').execute()
}
