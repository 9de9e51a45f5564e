import type { Kysely } from 'kysely'
import { isPostgres, withId } from './_columns.ts'

/**
 * Invoice titles the member keeps, and the electronic invoice asked for an order at checkout: the
 * title as it was then, and once issued its number and code or its PDF (kept in the database, so that
 * it is served only to the order's member and to operators, never as a public upload).
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('invoice_titles'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tax_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('invoice_titles_member').on('invoice_titles').columns(['member_id', 'id']).execute()
  await withId(db, db.schema.createTable('invoices'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').unique())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('tax_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('code', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pdf', isPostgres(db) ? 'bytea' : 'blob')
    .addColumn('asked_at', 'text', (c) => c.notNull())
    .addColumn('issued_at', 'text')
    .execute()
  await db.schema.createIndex('invoices_status').on('invoices').columns(['status', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('invoices').execute()
  await db.schema.dropTable('invoice_titles').execute()
}
