import { sql } from 'kysely'
import { MAX_QUANTITY } from '@lumora/contract/fields'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/** Puts a goods model into the member's cart, or adds to the row that holds it (up to the most a row holds). */
export async function addCartRow(db: Db, row: { memberId: number; goodsId: number; shopId: number; model: string; num: number }): Promise<void> {
  await db
    .insertInto('cart_rows')
    .values({ member_id: row.memberId, goods_id: row.goodsId, shop_id: row.shopId, model: row.model, num: row.num, created_at: nowIso() })
    .onConflict((oc) =>
      oc.columns(['member_id', 'goods_id', 'model']).doUpdateSet({
        num: sql`CASE WHEN cart_rows.num + ${row.num} > ${MAX_QUANTITY} THEN ${MAX_QUANTITY} ELSE cart_rows.num + ${row.num} END`,
      }),
    )
    .execute()
}

/** The member's cart rows of these ids (those that are still there), inside the caller's transaction. */
export function cartRowsOf(db: Db, memberId: number, rowIds: readonly number[]) {
  return db.selectFrom('cart_rows').select(['id', 'goods_id', 'model', 'num']).where('member_id', '=', memberId).where('id', 'in', rowIds).execute()
}

/** Takes the member's cart rows of these ids out of the cart; how many went. */
export async function removeCartRowsOf(db: Db, memberId: number, rowIds: readonly number[]): Promise<number> {
  const gone = await db.deleteFrom('cart_rows').where('member_id', '=', memberId).where('id', 'in', rowIds).executeTakeFirst()
  return Number(gone.numDeletedRows)
}
