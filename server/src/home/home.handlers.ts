/*
 * Answers the app's home tab calls and its check for a new version. Each handler takes input
 * shaped by the contract, only reads the database, and maps column names to the field names the
 * app expects. Lists come back under liststr, even when there is a single setting.
 */
import { home } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { readUpdateDescriptor, isNewer } from './update.ts'

export const carouselPictures = implement(home.carouselPictures, async ({ input, db }) => {
  const rows = await db.selectFrom('carousels').select('imgurl').where('kind', '=', input.fl).orderBy('sort').orderBy('id').execute()
  return { liststr: rows }
})

export const recommendedGoods = implement(home.recommendedGoods, async ({ input, db }) => {
  // Pages count from 1: page 3 with num 10 skips 20 rows. The id breaks ties in sort, so goods
  // with equal sort keep one order across pages.
  const rows = await db
    .selectFrom('goods')
    .select(['id', 'pics', 'name', 'member_price_fen', 'sold'])
    .where('recommended', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .limit(input.num)
    .offset((input.page - 1) * input.num)
    .execute()
  return {
    liststr: rows.map((g) => ({ id: g.id, pics: g.pics, goodsname: g.name, memberprice: yuanText(g.member_price_fen), salenum: g.sold })),
  }
})

export const homeSetting = implement(home.homeSetting, async ({ input, db }) => {
  const s = await db.selectFrom('home_settings').selectAll().where('id', '=', input.id).executeTakeFirst()
  if (!s) refuse('设置不存在')
  return { liststr: [{ visible: s.visible, showpic: s.showpic, Title: s.title, subTitle: s.sub_title, pages: s.pages, goodsid: s.goodsid }] }
})

/** The newest version of the caller's app when it is newer than the caller's, else status "0". */
export const latestVersion = implement(home.latestVersion, async ({ input, db }) => {
  const latest = await readUpdateDescriptor(db)
  if (latest && input.appid === latest.appid && isNewer(latest.version, input.version)) {
    return { status: '1' as const, version: latest.version, title: latest.title, note: latest.note, url: latest.url }
  }
  // Reached with no descriptor, another appid or nothing newer; the caller gets its own version
  // back.
  return { status: '0' as const, version: input.version, title: '', note: '', url: '' }
})
