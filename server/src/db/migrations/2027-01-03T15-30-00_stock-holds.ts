import type { Kysely } from 'kysely'
import { withId } from './_columns.ts'

/**
 * Pieces taken from a model's stock for an order still being written: the take commits on its own,
 * so a hot goods' row is locked only for that one statement, and the order's transaction removes
 * the hold. A hold left behind by a process that died in between goes back to the stock.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await withId(db, db.schema.createTable('stock_holds'))
    .addColumn('token', 'text', (c) => c.notNull())
    .addColumn('model_id', 'integer', (c) => c.notNull().references('goods_models.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stock_holds_token').on('stock_holds').column('token').execute()
  await db.schema.createIndex('stock_holds_created').on('stock_holds').column('created_at').execute()
  // the unpaid-order sweep reads the due orders as a range of their deadlines
  await db.schema.createIndex('orders_status_pay_by').on('orders').columns(['status', 'pay_by']).execute()
}
