/*
 * Lists, reads and changes goods and categories for operators. Requests enter through the route
 * table at the end and commands call the same functions; changes go through goodsActions. An
 * action gives audited the record's name, either what is added or a way to read the row, and a
 * change that works on the tx it receives. Within a change, refusals come from checks made before
 * the write, or from an update or delete that touched no row, which is how an unknown id is
 * noticed.
 */
import { sql } from 'kysely'
import type { z } from 'zod'
import { goods } from '@lumora/contract/operator'
import { goodsBodies, goodsQuery } from '@lumora/contract/operator/goods'
import { isPostgres, type Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound, Refusal } from '../protocol/envelope.ts'
import { sanitizeRichHtml } from '../protocol/html.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { done } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { paged } from '../db/paged.ts'
import { isStoredFile } from '../uploads/uploads.service.ts'
import type { FileStore } from '../storage/index.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'

/**
 * The file types checkGoods accepts for goods pictures.
 */
const PICTURE_TYPES = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.svg']

/**
 * Prices in this type are already fen: they are written to the _fen columns without conversion.
 */
export type GoodsInput = z.infer<typeof goodsBodies.goods>
type CategoryInput = z.infer<typeof goodsBodies.category>
export { goodsQuery }

/** "%" and "_" the operator types are letters, not patterns. */
const containing = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The operator's goods list: on and off the shelf, by name, category and shelf, one page at a time. */
export async function operatorGoodsList(db: Db, q: z.infer<typeof goodsQuery>) {
  // Inner joins, so goods are listed only with an existing category and shop. Each filter given
  // narrows the same query and an absent one leaves it alone; paged receives the filtered query
  // and adds the columns through the callback.
  let s = db.selectFrom('goods').innerJoin('categories', 'categories.id', 'goods.category_id').innerJoin('shops', 'shops.id', 'goods.shop_id')
  if (q.keyword) s = s.where(sql<boolean>`lower(goods.name) like lower(${containing(q.keyword)}) escape '\\'`)
  if (q.category) s = s.where('goods.category_id', '=', q.category)
  if (q.shelf) s = s.where('goods.on_shelf', '=', q.shelf === 'on' ? 1 : 0)
  const { rows, total } = await paged(s, q, (list) =>
    list
      .select(['goods.id', 'goods.name', 'goods.pics', 'goods.member_price_fen', 'goods.month_sales', 'goods.on_shelf', 'goods.recommended', 'goods.sort', 'categories.name as category', 'shops.name as shop'])
      .select((eb) => eb.selectFrom('goods_models').select((m) => m.fn.sum<number>('stock').as('n')).whereRef('goods_models.goods_id', '=', 'goods.id').as('stock'))
      .orderBy('goods.sort')
      .orderBy('goods.id'),
  )
  // The stock sum is null for goods without models, which becomes 0 here; Number also turns a sum
  // that the driver returns as text into a number.
  return {
    total,
    goods: rows.map((g) => ({
      id: g.id,
      name: g.name,
      pic: g.pics.split(',')[0] ?? '',
      price: yuanText(g.member_price_fen),
      monthSales: g.month_sales,
      stock: Number(g.stock ?? 0),
      onShelf: g.on_shelf === 1,
      recommended: g.recommended === 1,
      sort: g.sort,
      category: g.category,
      shop: g.shop,
    })),
  }
}

/**
 * replaceModels stores each model's place in the form as sort, so the form gets its models back in
 * the order they were saved; id settles ties.
 */
const modelsOfGoods = (db: Db, goodsId: number) =>
  db.selectFrom('goods_models').select(['model', 'price_fen', 'coin', 'stock']).where('goods_id', '=', goodsId).orderBy('sort').orderBy('id').execute()

/** One goods item as its form edits it. */
export async function operatorGoods(db: Db, id: number) {
  const g = await db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  if (!g) notFound('商品不存在')
  const models = await modelsOfGoods(db, id)
  // An empty pics text must become an empty list, because splitting it would give one empty
  // picture name. Prices leave as yuan text, while coin and stock stay numbers.
  return {
    id: g.id,
    name: g.name,
    shopId: g.shop_id,
    categoryId: g.category_id,
    pics: g.pics ? g.pics.split(',') : [],
    listPrice: yuanText(g.price_fen),
    price: yuanText(g.member_price_fen),
    detail: g.detail_html,
    recommended: g.recommended === 1,
    onShelf: g.on_shelf === 1,
    sort: g.sort,
    installItemId: g.install_item_id,
    created: chinaDateTime(g.created_at),
    models: models.map((m) => ({ model: m.model, price: yuanText(m.price_fen), coin: m.coin, stock: m.stock })),
  }
}

/** The goods row and its models as the audit log keeps them. */
const readGoods = (id: number) => async (tx: Db) => {
  // Gives undefined for goods that do not exist, without asking for their models.
  const g = await tx.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
  return g && { ...g, models: await modelsOfGoods(tx, id) }
}

/**
 * Checks what the form refers to before anything is written: shop, category, install item and
 * pictures. A null installItemId means no installation service and needs no row.
 */
async function checkGoods(tx: Db, files: FileStore, g: GoodsInput) {
  if (!(await tx.selectFrom('shops').select('id').where('id', '=', g.shopId).executeTakeFirst())) notFound('店铺不存在')
  if (!(await tx.selectFrom('categories').select('id').where('id', '=', g.categoryId).executeTakeFirst())) notFound('分类不存在')
  if (g.installItemId !== null && !(await tx.selectFrom('service_items').select('id').where('id', '=', g.installItemId).executeTakeFirst())) notFound('安装服务项目不存在')
  // All pictures are looked up together, and a single one that is not stored refuses the whole
  // form.
  const stored = await Promise.all(g.pics.map((p) => isStoredFile(files, p, PICTURE_TYPES)))
  if (stored.includes(false)) notFound('图片不存在，请重新上传')
}

/** The goods columns of the form; the price members see is the lowest model's. */
const goodsColumns = (g: GoodsInput) => ({
  shop_id: g.shopId,
  category_id: g.categoryId,
  name: g.name,
  pics: g.pics.join(','),
  price_fen: g.listPrice,
  member_price_fen: Math.min(...g.models.map((m) => m.price)),
  detail_html: sanitizeRichHtml(g.detail),
  recommended: g.recommended ? 1 : 0,
  sort: g.sort,
  install_item_id: g.installItemId,
})

/**
 * Makes the goods' models those of the form: a model of the same name keeps its row (carts and
 * activities name models by their text), the others are added or removed.
 */
async function replaceModels(tx: Db, goodsId: number, models: GoodsInput['models']) {
  const names = models.map((m) => m.model)
  // Models missing from the form go first, so the names read next are exactly the rows to update.
  // A renamed model therefore counts as one removed and one added, and gets a new row.
  await tx.deleteFrom('goods_models').where('goods_id', '=', goodsId).where('model', 'not in', names).execute()
  const kept = new Set((await tx.selectFrom('goods_models').select('model').where('goods_id', '=', goodsId).execute()).map((m) => m.model))
  // The index in the form becomes sort, for new and kept models alike.
  for (const [sort, m] of models.entries()) {
    if (!kept.has(m.model)) {
      // A new model takes the stock as typed; stockWas matters only for a row that was kept.
      await tx.insertInto('goods_models').values({ goods_id: goodsId, model: m.model, price_fen: m.price, coin: m.coin, stock: m.stock, sort }).execute()
      continue
    }
    // With stockWas the form's stock is applied as a difference, so sales made while the form was
    // open are not undone: opened at 10 and saved as 15 gives +5, and a row that has sunk to 7
    // ends at 12, not 15. Without stockWas the typed number replaces the count.
    const by = m.stockWas === undefined ? null : m.stock - m.stockWas
    let change = tx
      .updateTable('goods_models')
      .set((eb) => ({ price_fen: m.price, coin: m.coin, sort, stock: by === null ? m.stock : eb('stock', '+', by) }))
      .where('goods_id', '=', goodsId)
      .where('model', '=', m.model)
    // taking away more pieces than are left refuses: the count cannot go below nothing
    if (by !== null && by < 0) change = change.where('stock', '>=', -by)
    // The stock condition is part of the update itself, so check and change cannot drift apart.
    // Opened at 10 and saved as 4 gives -6; with only 5 left no row matches, and the operator is
    // told to refresh.
    const r = await change.executeTakeFirst()
    if (Number(r.numUpdatedRows) === 0) throw new Refusal(`「${m.model}」的库存已变动，请刷新后重试`, '409', 409)
  }
}

const readCategory = (id: number) => (tx: Db) => tx.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()

/**
 * When a category is changed, except is its own number, so it does not clash with itself. The
 * default 0 leaves nobody out, as numbers given by addCategory start at 1.
 */
async function refuseTakenCategoryName(tx: Db, name: string, except = 0) {
  const same = await tx.selectFrom('categories').select('id').where('name', '=', name).where('id', '!=', except).executeTakeFirst()
  if (same) throw new Refusal('分类名称已存在', '409', 409)
}

/** The operator's changes of goods and categories, shared by the API and the command line; each is audited. */
export const goodsActions = {
  add: ({ db, files }: Services, who: Who, g: GoodsInput) =>
    audited<number>(db, who, {
      action: 'goods.add',
      // The number exists only after the insert, so the record's name is built from what change
      // returns.
      record: (id) => `goods:${id}`,
      adds: g,
      change: async (tx) => {
        await checkGoods(tx, files, g)
        // The models need the new goods id, hence returning. The shelf state is not set here and
        // is left to the column's default. The member price is the lowest model's: models at 1200
        // and 900 fen give 900.
        const row = await tx.insertInto('goods').values({ ...goodsColumns(g), month_sales: 0, sales_total: 0, created_at: nowIso() }).returning('id').executeTakeFirstOrThrow()
        await replaceModels(tx, row.id, g.models)
        return row.id
      },
    }),
  update: ({ db, files }: Services, who: Who, id: number, g: GoodsInput) =>
    audited(db, who, {
      action: 'goods.update',
      record: `goods:${id}`,
      read: readGoods(id),
      change: async (tx) => {
        await checkGoods(tx, files, g)
        // goodsColumns holds neither the shelf state nor the sales counts, so saving the form
        // leaves them as they are.
        const r = await tx.updateTable('goods').set(goodsColumns(g)).where('id', '=', id).executeTakeFirst()
        // Must come before replaceModels, which would otherwise add models for goods that do not
        // exist.
        if (Number(r.numUpdatedRows) === 0) notFound('商品不存在')
        await replaceModels(tx, id, g.models)
      },
    }),
  // Takes db alone rather than all services, since no picture is checked; this also lets the
  // command line call it with just its database.
  shelf: (db: Db, who: Who, id: number, onShelf: boolean) =>
    audited(db, who, {
      action: onShelf ? 'goods.on-shelf' : 'goods.off-shelf',
      record: `goods:${id}`,
      // Reads just the goods' identity and the one column that changes, not the whole row with its
      // models as update does.
      read: (tx) => tx.selectFrom('goods').select(['id', 'name', 'on_shelf']).where('id', '=', id).executeTakeFirst(),
      change: async (tx) => {
        // Setting the state the goods already have still matches the row, so repeating the action
        // is not refused.
        const r = await tx.updateTable('goods').set({ on_shelf: onShelf ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) notFound('商品不存在')
      },
    }),
  recommend: (db: Db, who: Who, id: number, recommended: boolean) =>
    audited(db, who, {
      action: 'goods.recommend',
      record: `goods:${id}`,
      read: (tx) => tx.selectFrom('goods').select(['id', 'name', 'recommended']).where('id', '=', id).executeTakeFirst(),
      change: async (tx) => {
        const r = await tx.updateTable('goods').set({ recommended: recommended ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
        // No row matched, so the id is unknown; the flag's old value plays no part in this count.
        if (Number(r.numUpdatedRows) === 0) notFound('商品不存在')
      },
    }),
  addCategory: (db: Db, who: Who, c: CategoryInput) =>
    audited<number>(db, who, {
      action: 'categories.add',
      record: (id) => `category:${id}`,
      adds: c,
      change: async (tx) => {
        // Category numbers are chosen here, not by the database (the app's tiles name them): one
        // addition at a time, so two operators adding at once do not pick the same number.
        if (isPostgres(tx)) await sql`select pg_advisory_xact_lock(hashtext('categories.add'))`.execute(tx)
        // On PostgreSQL the lock is already held here, so the name check and the choice of number
        // both happen within one addition's turn.
        await refuseTakenCategoryName(tx, c.name)
        // One above the highest number in use: 7 gives 8. An empty table gives null, which counts
        // as 0, so the first category is 1.
        const top = await tx.selectFrom('categories').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst()
        const id = Number(top?.id ?? 0) + 1
        await tx.insertInto('categories').values({ id, name: c.name, sort: c.sort }).execute()
        return id
      },
    }),
  updateCategory: (db: Db, who: Who, id: number, c: CategoryInput) =>
    audited(db, who, {
      action: 'categories.update',
      record: `category:${id}`,
      read: readCategory(id),
      change: async (tx) => {
        // Passing id lets a category keep its name while only its sort changes.
        await refuseTakenCategoryName(tx, c.name, id)
        // The number itself never changes here, because goods point to their category by it.
        const r = await tx.updateTable('categories').set({ name: c.name, sort: c.sort }).where('id', '=', id).executeTakeFirst()
        if (Number(r.numUpdatedRows) === 0) notFound('分类不存在')
      },
    }),
  removeCategory: (db: Db, who: Who, id: number) =>
    audited(db, who, {
      action: 'categories.remove',
      record: `category:${id}`,
      read: readCategory(id),
      change: async (tx) => {
        // One goods row is enough to refuse, and goods off the shelf count too, so no goods are
        // left pointing to a removed category.
        const used = await tx.selectFrom('goods').select('id').where('category_id', '=', id).limit(1).executeTakeFirst()
        if (used) throw new Refusal('该分类下还有商品，不能删除', '409', 409)
        const r = await tx.deleteFrom('categories').where('id', '=', id).executeTakeFirst()
        if (Number(r.numDeletedRows) === 0) notFound('分类不存在')
      },
    }),
}

/** Categories with how many goods each holds, in the app's order. */
export async function operatorCategories(db: Db) {
  // The left join keeps categories without goods. Counting goods.id rather than rows makes those
  // 0, since the joined id is null and count skips nulls. Goods off the shelf are counted as well.
  const rows = await db
    .selectFrom('categories')
    .leftJoin('goods', 'goods.category_id', 'categories.id')
    .select(['categories.id', 'categories.name', 'categories.sort', (eb) => eb.fn.count<number>('goods.id').as('goods')])
    .groupBy(['categories.id', 'categories.name', 'categories.sort'])
    .orderBy('categories.sort')
    .orderBy('categories.id')
    .execute()
  // A driver may return a count as text, so it is made a number before it goes out.
  return rows.map((r) => ({ ...r, goods: Number(r.goods) }))
}

/** The operator API of goods: list, read, add and change goods, the shelf, the recommendation and categories. */
export const catalogOperatorRoutes = [
  implementRoute(goods.list, async ({ input, db }) => operatorGoodsList(db, input)),
  implementRoute(goods.detail, async ({ input, db }) => ({ goods: await operatorGoods(db, input.id) })),
  implementRoute(goods.add, async ({ input, services, caller: { who } }) => ({ id: await goodsActions.add(services, who, input) })),
  implementRoute(goods.update, async ({ input, services, caller: { who } }) => done(goodsActions.update(services, who, input.id, input))),
  implementRoute(goods.shelf, async ({ input, db, caller: { who } }) => done(goodsActions.shelf(db, who, input.id, input.onShelf))),
  implementRoute(goods.recommend, async ({ input, db, caller: { who } }) => done(goodsActions.recommend(db, who, input.id, input.recommended))),
  implementRoute(goods.shops, async ({ db }) => ({ shops: await db.selectFrom('shops').selectAll().orderBy('id').execute() })),
  implementRoute(goods.categories, async ({ db }) => ({ categories: await operatorCategories(db) })),
  implementRoute(goods.addCategory, async ({ input, db, caller: { who } }) => ({ id: await goodsActions.addCategory(db, who, input) })),
  implementRoute(goods.updateCategory, async ({ input, db, caller: { who } }) => done(goodsActions.updateCategory(db, who, input.id, input))),
  implementRoute(goods.removeCategory, async ({ input, db, caller: { who } }) => done(goodsActions.removeCategory(db, who, input.id))),
]
