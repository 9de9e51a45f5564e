/*
 * Fills the demo member's cart with goods picked by their sort numbers. Members and goods must be
 * seeded first; where they are missing, nothing is added.
 */
import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'

/** Two shops' goods in the first demo member's cart. */
export async function seedCart({ db }: Services): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  const models = await db
    .selectFrom('goods')
    .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
    .select(['goods.id', 'goods.shop_id', 'goods_models.model'])
    .where('goods.sort', 'in', [3, 6, 12])
    .where('goods_models.sort', '=', 0)
    .orderBy('goods.sort')
    .execute()
  // The quantity is the place in the list plus one, so with one match per sort number, goods 3, 6
  // and 12 get quantities 1, 2 and 3.
  for (const [i, s] of models.entries()) {
    await db.insertInto('cart_rows').values({ member_id: member.id, goods_id: s.id, shop_id: s.shop_id, model: s.model, num: i + 1, created_at: nowIso() }).execute()
  }
}
