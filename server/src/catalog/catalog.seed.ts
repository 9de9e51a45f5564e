import type { Services } from '../services.ts'
import { writeDemoPicture } from '../seed/pictures.ts'
import { nowIso } from '../util/time.ts'
import { HOT_WORD_MEMBERS } from './search-terms.ts'

/** Demo stock: most models well stocked, one nearly gone and one sold out, so both states show. */
const DEMO_STOCK = 200
const SCARCE_MODELS: Array<[goods: string, model: string, stock: number]> = [
  ['新风滤网 H13 高效替换装', '三片装', 3],
  ['桌面净化器 小巧静音', '雾蓝', 0],
]

async function seedStock({ db }: Services): Promise<void> {
  await db.updateTable('goods_models').set({ stock: DEMO_STOCK }).execute()
  for (const [goods, model, stock] of SCARCE_MODELS) {
    await db
      .updateTable('goods_models')
      .set({ stock })
      .where('model', '=', model)
      .where('goods_id', 'in', (eb) => eb.selectFrom('goods').select('id').where('name', '=', goods))
      .execute()
  }
}

/** Each demo model gets a picture of its own, so the goods gallery and the model sheet show it. */
async function seedModelPictures({ db, files }: Services): Promise<void> {
  const models = await db
    .selectFrom('goods_models')
    .innerJoin('goods', 'goods.id', 'goods_models.goods_id')
    .select(['goods_models.id', 'goods_models.model', 'goods_models.sort', 'goods.id as goodsId', 'goods.name'])
    .orderBy('goods_models.id')
    .execute()
  for (const m of models) {
    const pic = await writeDemoPicture(files, {
      name: `model-${m.goodsId}-${m.sort}`,
      title: m.model,
      subtitle: m.name.split(' ')[0],
      hue: (m.goodsId * 37 + m.sort * 60) % 360,
      symbol: '◆',
    })
    await db.updateTable('goods_models').set({ pic }).where('id', '=', m.id).execute()
  }
}

/** The first demo member keeps a few favorites, so the favorites screen has something to show. */
async function seedFavorites({ db }: Services): Promise<void> {
  const member = await db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirst()
  if (!member) return
  const goods = await db.selectFrom('goods').select('id').orderBy('sort').orderBy('id').limit(6).execute()
  const now = nowIso()
  for (const g of [goods[0], goods[4], goods[5]]) {
    if (g) await db.insertInto('favorites').values({ member_id: member.id, goods_id: g.id, created_at: now }).execute()
  }
}

/** A few searches as if members had made them, so the search screen of a new demo offers hot words. */
const DEMO_SEARCHES = ['新风', '净化器', '滤网', '甲醛', '地板']

async function seedSearches({ db }: Services): Promise<void> {
  const now = nowIso()
  const rows = DEMO_SEARCHES.map((term) => ({ term, count: HOT_WORD_MEMBERS, members: HOT_WORD_MEMBERS, last_at: now }))
  await db.insertInto('search_terms').values(rows).onConflict((oc) => oc.doNothing()).execute()
}

export async function seedCatalog(services: Services): Promise<void> {
  await seedStock(services)
  await seedModelPictures(services)
  await seedFavorites(services)
  await seedSearches(services)
}
