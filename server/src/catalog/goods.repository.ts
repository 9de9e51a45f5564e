import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/db.ts'

const CELL_COLUMNS = ['goods.id', 'goods.pics', 'goods.name', 'goods.member_price_fen', 'goods.month_sales'] as const
const MAX_ROWS = 200

/** Goods of one category in shop order; category 0 is every category. */
export function goodsOfCategory(db: Db, categoryId: number) {
  let q = db.selectFrom('goods').select(CELL_COLUMNS).where('goods.on_shelf', '=', 1)
  if (categoryId !== 0) q = q.where('goods.category_id', '=', categoryId)
  return q.orderBy('goods.sort').orderBy('goods.id').limit(MAX_ROWS).execute()
}

/** "%" and "_" in a keyword are letters, not patterns. */
const likeContaining = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Goods whose name contains the keyword. SQLite answers from its trigram index (a quoted phrase,
 * so the keyword is never query syntax); keywords under three letters are below a trigram and
 * are matched as a plain substring. PostgreSQL uses its trigram index through ILIKE.
 */
export function goodsNamed(db: Db, keyword: string) {
  let q = db.selectFrom('goods').select(CELL_COLUMNS).where('goods.on_shelf', '=', 1)
  if (keyword !== '') {
    if (isPostgres(db)) {
      q = q.where(sql<boolean>`goods.name ilike ${likeContaining(keyword)}`)
    } else if ([...keyword].length >= 3) {
      const phrase = `"${keyword.replace(/"/g, '""')}"`
      q = q.where('goods.id', 'in', sql<number>`(select rowid from goods_fts where goods_fts match ${phrase})`)
    } else {
      q = q.where(sql<boolean>`instr(lower(goods.name), lower(${keyword})) > 0`)
    }
  }
  return q.orderBy('goods.sort').orderBy('goods.id').limit(MAX_ROWS).execute()
}

/** A goods item members may see and buy: one taken off the shelf is not found. */
export function goodsById(db: Db, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).where('on_shelf', '=', 1).executeTakeFirst()
}

export function modelsOf(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_models')
    .select(['model', 'price_fen', 'coin'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function modelOf(db: Db, goodsId: number, model: string) {
  return db
    .selectFrom('goods_models')
    .select(['price_fen', 'coin'])
    .where('goods_id', '=', goodsId)
    .where('model', '=', model)
    .executeTakeFirst()
}

/** The first picture of a goods item's picture list (stored comma-separated). */
export const mainPicture = (pics: string) => pics.split(',')[0] ?? ''
