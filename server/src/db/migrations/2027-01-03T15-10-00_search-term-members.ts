/*
 * Keeps one row for each pair of term and member, so five searches by one member still leave one
 * row, and gives search_terms a members count that starts at 0 for terms already stored.
 */
import type { Kysely } from 'kysely'

/** Who searched for a term: a hot word comes from many members, never from one visitor's searches. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('search_term_members')
    .addColumn('term', 'text', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('search_term_members_pk', ['term', 'member_id'])
    .execute()
  await db.schema.alterTable('search_terms').addColumn('members', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.createIndex('search_terms_members').on('search_terms').columns(['members', 'last_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The index goes before its column, since SQLite refuses to drop a column that an index still
  // uses.
  await db.schema.dropIndex('search_terms_members').execute()
  await db.schema.alterTable('search_terms').dropColumn('members').execute()
  await db.schema.dropTable('search_term_members').execute()
}
