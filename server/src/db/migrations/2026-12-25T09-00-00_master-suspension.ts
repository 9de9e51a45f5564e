import type { Kysely } from 'kysely'

/** A master the operator has suspended: when and why; null while the master may work. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('masters').addColumn('suspended_at', 'text').execute()
  await db.schema.alterTable('masters').addColumn('suspended_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('masters').dropColumn('suspended_reason').execute()
  await db.schema.alterTable('masters').dropColumn('suspended_at').execute()
}
