import type { Kysely } from 'kysely'

/** What each member has uploaded in the current hour and China day: one row per member. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_allowances')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('hour_key', 'text', (c) => c.notNull())
    .addColumn('hour_count', 'integer', (c) => c.notNull())
    .addColumn('hour_bytes', 'bigint', (c) => c.notNull())
    .addColumn('day_key', 'text', (c) => c.notNull())
    .addColumn('day_count', 'integer', (c) => c.notNull())
    .addColumn('day_bytes', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_allowances').execute()
}
