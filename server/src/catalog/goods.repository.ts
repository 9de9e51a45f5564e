import { sql, type SelectQueryBuilder } from 'kysely'
import { isPostgres, type Db } from '../db/db.ts'
import type { Database } from '../db/database.ts'

const MAX_ROWS = 200

/** How a goods list is ordered: the shop's own order, best sellers, price either way, or newest first. */
export type GoodsOrder = 'shop' | 'sales' | 'priceUp' | 'priceDown' | 'newest'

/** A page of a goods list: the first page is 1. */
export interface GoodsPage {
  order: GoodsOrder
  page: number
  size: number
}

export const FIRST_PAGE: GoodsPage = { order: 'shop', page: 1, size: MAX_ROWS }

type GoodsQuery = SelectQueryBuilder<Database, 'goods', object>

function cells(query: GoodsQuery, { order, page, size }: GoodsPage) {
  let q = query.select(['goods.id', 'goods.pics', 'goods.name', 'goods.member_price_fen', 'goods.sold'])
  if (order === 'sales') q = q.orderBy('goods.sold', 'desc')
  else if (order === 'priceUp') q = q.orderBy('goods.member_price_fen', 'asc')
  else if (order === 'priceDown') q = q.orderBy('goods.member_price_fen', 'desc')
  else if (order === 'newest') q = q.orderBy('goods.created_at', 'desc').orderBy('goods.id', 'desc')
  return q
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .limit(Math.min(size, MAX_ROWS))
    .offset((page - 1) * size)
    .execute()
}

/** Goods of one category, a page at a time; category 0 is every category. */
export function goodsOfCategory(db: Db, categoryId: number, page: GoodsPage = FIRST_PAGE) {
  let q = db.selectFrom('goods')
  if (categoryId !== 0) q = q.where('goods.category_id', '=', categoryId)
  return cells(q, page)
}

/** "%" and "_" in a keyword are letters, not patterns. */
const likeContaining = (keyword: string) => `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The words of a search, in order, each once. */
export const searchWords = (keywords: string): string[] => [...new Set(keywords.split(/\s+/).filter((w) => w !== ''))]

/**
 * Goods whose names hold every word of the search. SQLite answers a word from its trigram index (a
 * quoted phrase, so a word is never query syntax); words under three letters are below a trigram and
 * are matched as a plain substring. PostgreSQL uses its trigram index through ILIKE.
 */
export function goodsNamed(db: Db, keywords: string, page: GoodsPage = FIRST_PAGE) {
  let q = db.selectFrom('goods')
  for (const word of searchWords(keywords)) {
    if (isPostgres(db)) {
      q = q.where(sql<boolean>`goods.name ilike ${likeContaining(word)}`)
    } else if ([...word].length >= 3) {
      const phrase = `"${word.replace(/"/g, '""')}"`
      q = q.where('goods.id', 'in', sql<number>`(select rowid from goods_fts where goods_fts match ${phrase})`)
    } else {
      q = q.where(sql<boolean>`instr(lower(goods.name), lower(${word})) > 0`)
    }
  }
  return cells(q, page)
}

export function goodsById(db: Db, id: number) {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst()
}

export function modelsOf(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_models')
    .select(['model', 'price_fen', 'coin', 'stock', 'pic'])
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export function modelOf(db: Db, goodsId: number, model: string) {
  return db
    .selectFrom('goods_models')
    .select(['id', 'price_fen', 'coin', 'stock'])
    .where('goods_id', '=', goodsId)
    .where('model', '=', model)
    .executeTakeFirst()
}

/** The pictures of a goods item's picture list (stored comma-separated). */
export const picturesOf = (pics: string) => pics.split(',').filter((p) => p !== '')

/** The first picture of a goods item's picture list. */
export const mainPicture = (pics: string) => pics.split(',')[0] ?? ''
