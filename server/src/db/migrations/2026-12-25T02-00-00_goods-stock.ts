import { sql, type Kysely } from 'kysely'

/**
 * Each goods model keeps a stock count that orders take and give back. A model made later starts with
 * none until the shop counts it in; the models already on sale start with a modest stock so the shop
 * keeps selling after the upgrade.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('goods_models')
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .execute()
  await db.updateTable('goods_models').set({ stock: 200 }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('goods_models').dropColumn('stock').execute()
}
