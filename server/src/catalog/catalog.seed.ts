import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'

/** The first demo member keeps a few favorites, so the favorites screen has something to show. */
export async function seedCatalog({ db }: Services): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  const goods = await db.selectFrom('goods').select('id').orderBy('sort').orderBy('id').limit(6).execute()
  const now = nowIso()
  for (const g of [goods[0], goods[4], goods[5]]) {
    if (g) await db.insertInto('favorites').values({ member_id: member.id, goods_id: g.id, created_at: now }).execute()
  }
}
