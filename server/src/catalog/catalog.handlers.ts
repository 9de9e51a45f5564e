/*
 * Serves the goods pages of the app: category lists, search, hot words and the detail page. Both
 * lists turn their input into a GoodsPage with pageOf, query the repository and shape the rows
 * with goodsCell, so their cells look alike. A search that finds something is also recorded.
 */
import { catalog } from '@lumora/contract'
import type { Db } from '../db/db.ts'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { goodsById, goodsNamed, goodsOfCategory, mainPicture, modelsOf, picturesOf, searchWords, type GoodsOrder, type GoodsPage } from './goods.repository.ts'
import { hotWords, recordSearch } from './search-terms.ts'

/**
 * The row type follows goodsOfCategory, and searchGoods passes its goodsNamed rows through the
 * same cell, so both queries must select these columns.
 */
type CellRow = Awaited<ReturnType<typeof goodsOfCategory>>[number]

const goodsCell = (g: CellRow) => ({
  id: g.id,
  pics: mainPicture(g.pics),
  goodsname: g.name,
  memberprice: yuanText(g.member_price_fen),
  salenum: g.sold,
})

const ORDERS: Record<number, GoodsOrder> = {
  [catalog.GoodsOrder.sales]: 'sales',
  [catalog.GoodsOrder.priceUp]: 'priceUp',
  [catalog.GoodsOrder.priceDown]: 'priceDown',
  [catalog.GoodsOrder.newest]: 'newest',
}

/**
 * An orderstr that ORDERS does not hold falls back to the 'shop' order instead of being refused.
 */
const pageOf = (input: { orderstr: number; page: number; num: number }): GoodsPage => ({
  order: ORDERS[input.orderstr] ?? 'shop',
  page: input.page,
  size: input.num,
})

const ALL_GOODS = '全部商品'

/**
 * Id 0 is no row of the table but stands for all goods; an unknown id gives an empty name, so the
 * list is still answered.
 */
async function categoryName(db: Db, id: number): Promise<string> {
  if (id === 0) return ALL_GOODS
  const row = await db.selectFrom('categories').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name ?? ''
}

export const categoryGoods = implement(catalog.categoryGoods, async ({ input, db }) => {
  const rows = await goodsOfCategory(db, input.id, pageOf(input))
  return { liststr: rows.map(goodsCell), categoryname: await categoryName(db, input.id) }
})

export const searchGoods = implement(catalog.searchGoods, async ({ input, db, optionalMember }) => {
  const rows = await goodsNamed(db, input.keywords, pageOf(input))
  // Only the first page counts, so turning pages does not record the same search again, and
  // searches without results are left out. The member is looked up only when there is something to
  // record; a guest is recorded as null.
  if (rows.length > 0 && input.page === 1) await recordSearch(db, searchWords(input.keywords), (await optionalMember())?.id ?? null)
  return { liststr: rows.map(goodsCell) }
})

export const searchHotWords = implement(catalog.hotWords, async ({ db }) => {
  return { liststr: (await hotWords(db)).map((word) => ({ word })) }
})

export const goodsDetail = implement(catalog.goodsDetail, async ({ input, db }) => {
  const goods = await goodsById(db, input.id)
  if (!goods) return refuse('商品不存在或已下架')
  const models = await modelsOf(db, goods.id)
  // Goods without an install item skip this query, and install then goes out as an empty text.
  const fitting = goods.install_item_id === null ? undefined : await db.selectFrom('service_items').select('title').where('id', '=', goods.install_item_id).executeTakeFirst()
  // The Set drops repeats but keeps first places: goods pictures a, b and model pictures b, none,
  // c give a, b, c.
  const gallery = [...new Set([...picturesOf(goods.pics), ...models.map((m) => m.pic).filter((p) => p !== '')])]
  return {
    liststr: [
      {
        id: goods.id,
        pics: mainPicture(goods.pics),
        gallery,
        goodsname: goods.name,
        price: yuanText(goods.member_price_fen),
        SalesNum: goods.sold,
        noreasondays: goods.no_reason_days,
        install: fitting?.title ?? '',
      },
    ],
    mliststr: models.map((m) => ({ model: m.model, mprice: yuanText(m.price_fen), mcoin: String(m.coin), stock: m.stock, pic: m.pic })),
  }
})
