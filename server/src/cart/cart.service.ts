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
