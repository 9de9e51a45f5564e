/*
 * Builds the storage that lets masters earn, withdraw, keep sessions and apply, first by widening
 * masters and service_orders, then by creating the new tables and their indexes. The two widened
 * tables may already hold rows, so each column added to them either has a default or may be null.
 * Amounts share one column type, picked once for the database in use. The down step takes the same
 * pieces away in reverse and leaves the two older tables standing.
 */
import type { Kysely } from 'kysely'
import { isPostgres, withId } from './_columns.ts'

/**
 * The masters' workbench: where a master works (city, classes), which documents were verified,
 * their earnings and its ledger, their sessions, the applications to join, and what a job's end
 * leaves on the service order (completion photos and note, a decline, the end of an expired one).
 */
export async function up(db: Kysely<any>): Promise<void> {
  // PostgreSQL's integer stops at 2,147,483,647, which in fen is 21,474,836.47 yuan, so amounts
  // need bigint there. SQLite's integer already holds 64 bits.
  const money = isPostgres(db) ? 'bigint' : 'integer'
  const masters = [
    ['city', 'text', ''],
    ['classes', 'text', ''],
    ['verified_id', 'integer', 0],
    ['verified_cert', 'integer', 0],
  ] as const
  // One statement per column, because SQLite's ALTER TABLE adds a single column at a time. It also
  // refuses a NOT NULL column without a default, so the third entry is what masters already stored
  // receive.
  for (const [name, type, value] of masters) {
    await db.schema.alterTable('masters').addColumn(name, type, (c) => c.notNull().defaultTo(value)).execute()
  }
  await db.schema.alterTable('masters').addColumn('earnings_fen', money, (c) => c.notNull().defaultTo(0)).execute()
  // Stays null for existing masters, so code reading it must handle a master with no hash.
  await db.schema.alterTable('masters').addColumn('withdraw_pwd_hash', 'text').execute()
  await db.schema.createIndex('masters_phone').on('masters').column('phone').execute()

  for (const [name, value] of [['finish_pics', ''], ['finish_note', ''], ['declined_note', '']] as const) {
    await db.schema.alterTable('service_orders').addColumn(name, 'text', (c) => c.notNull().defaultTo(value)).execute()
  }
  // No default here: null on an order means that this moment has not been recorded, and existing
  // orders start that way.
  for (const name of ['finished_at', 'completed_at', 'expired_at']) await db.schema.alterTable('service_orders').addColumn(name, 'text').execute()
  // Nullable, unlike earnings_fen, so an order with no amount recorded stays distinct from one
  // worth 0 fen.
  await db.schema.alterTable('service_orders').addColumn('master_fen', money).execute()

  // Rows must name an existing master. Because kind and ref together are unique (see the index
  // below), a writer has to give each entry of one kind its own ref.
  await withId(db, db.schema.createTable('master_earnings'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('masters.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('amount_fen', money, (c) => c.notNull())
    .addColumn('ref', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  // With id as second column, one master's entries can be read in the order they were written
  // without a sort.
  await db.schema.createIndex('master_earnings_master').on('master_earnings').columns(['master_id', 'id']).execute()
  // one credit per order and kind, so a completion counted twice at once is written once
  await db.schema.createIndex('master_earnings_once').unique().on('master_earnings').columns(['kind', 'ref']).execute()

  // A withdrawal keeps its own copy of the card (encrypted), as the members' withdrawals do.
  await withId(db, db.schema.createTable('master_withdrawals'))
    .addColumn('master_id', 'integer', (c) => c.notNull().references('masters.id'))
    .addColumn('amount_fen', money, (c) => c.notNull())
    .addColumn('bank_name', 'text', (c) => c.notNull())
    .addColumn('holder_name', 'text', (c) => c.notNull())
    .addColumn('card_masked', 'text', (c) => c.notNull())
    .addColumn('card_cipher', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('master_withdrawals_state').on('master_withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('master_withdrawals_master').on('master_withdrawals').columns(['master_id', 'id']).execute()

  // No withId here: the key is the hash itself, supplied by whoever inserts the row.
  await db.schema
    .createTable('master_sessions')
    .addColumn('id_hash', 'text', (c) => c.primaryKey())
    .addColumn('master_id', 'integer', (c) => c.notNull().references('masters.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute()
  // The primary key only helps a lookup by hash; this index finds all sessions of one master.
  await db.schema.createIndex('master_sessions_master').on('master_sessions').column('master_id').execute()

  // Here master_id may be null and has no foreign key, so an application can be stored before any
  // master belongs to it.
  await withId(db, db.schema.createTable('master_applications'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('classes', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull())
    .addColumn('avatar', 'text', (c) => c.notNull())
    .addColumn('id_pics', 'text', (c) => c.notNull())
    .addColumn('cert_pics', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('master_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()
  await db.schema.createIndex('master_applications_state').on('master_applications').columns(['state', 'id']).execute()
  // Not unique, so one phone may apply again; the id in the index gives its applications in order.
  await db.schema.createIndex('master_applications_phone').on('master_applications').columns(['phone', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['master_applications', 'master_sessions', 'master_withdrawals', 'master_earnings']) await db.schema.dropTable(t).execute()
  // The masters table stays, so its index has to be dropped by name. The indexes of the four
  // tables above went with them.
  await db.schema.dropIndex('masters_phone').execute()
  for (const c of ['master_fen', 'expired_at', 'completed_at', 'finished_at', 'declined_note', 'finish_note', 'finish_pics']) {
    await db.schema.alterTable('service_orders').dropColumn(c).execute()
  }
  for (const c of ['withdraw_pwd_hash', 'earnings_fen', 'verified_cert', 'verified_id', 'classes', 'city']) await db.schema.alterTable('masters').dropColumn(c).execute()
}
