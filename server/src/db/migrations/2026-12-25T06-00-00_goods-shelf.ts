import type { Kysely } from 'kysely'

/** Goods the operator takes off the shelf stay in orders, carts and favorites but leave every list. */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods').addColumn('on_shelf', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  await db.schema.createIndex('goods_shelf').on('goods').columns(['on_shelf', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('goods_shelf').execute()
  await db.schema.alterTable('goods').dropColumn('on_shelf').execute()
}
