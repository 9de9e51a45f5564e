/*
 * Keeps each member's marked goods: toggling a mark, listing the marks, asking about one and
 * removing one. Every query is bound to the calling member's id, so a call reaches no one else's
 * marks. The favorites table is the only state, and the row counts of its deletes tell what
 * happened.
 */
import { catalog } from '@lumora/contract'
import type { Db } from '../db/db.ts'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { nowIso } from '../util/time.ts'
import { goodsById, mainPicture } from './goods.repository.ts'

const FAVORITE_REMOVED = '4'

/** Removes the mark if there is one, else sets it; the delete's row count decides, so two taps cannot both add. */
async function toggleFavoriteMark(db: Db, memberId: number, goodsId: number): Promise<'added' | 'removed'> {
  const removed = await db
    .deleteFrom('favorites')
    .where('member_id', '=', memberId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst()
  if (Number(removed.numDeletedRows) > 0) return 'removed'
  // Two taps may both find nothing to delete and both insert; the conflict on member and goods
  // turns the second into a no-op, and both report "added".
  await db
    .insertInto('favorites')
    .values({ member_id: memberId, goods_id: goodsId, created_at: nowIso() })
    .onConflict((oc) => oc.columns(['member_id', 'goods_id']).doNothing())
    .execute()
  return 'added'
}

export const toggleFavorite = implement(catalog.toggleFavorite, async ({ input, db, member }) => {
  if (!(await goodsById(db, input.gid))) return refuse('商品不存在或已下架')
  const outcome = await toggleFavoriteMark(db, member.id, input.gid)
  // Removal is reported through refuse with a code of its own, which tells it apart from adding;
  // by then the row is already deleted.
  if (outcome === 'removed') refuse('已取消收藏', FAVORITE_REMOVED)
  return { msg: '收藏成功' }
})

export const favorites = implement(catalog.favorites, async ({ db, member }) => {
  // Newest mark first: marking goods again makes a new row, which moves them to the top.
  const rows = await db
    .selectFrom('favorites')
    .innerJoin('goods', 'goods.id', 'favorites.goods_id')
    .select(['favorites.goods_id', 'goods.pics', 'goods.name'])
    .where('favorites.member_id', '=', member.id)
    .orderBy('favorites.id', 'desc')
    .limit(500)
    .execute()
  return { liststr: rows.map((r) => ({ goodsid: r.goods_id, PicPath1: mainPicture(r.pics), GoodsName: r.name })) }
})

export const isFavorite = implement(catalog.isFavorite, async ({ input, db, member }) => {
  const row = await db
    .selectFrom('favorites')
    .select('id')
    .where('member_id', '=', member.id)
    .where('goods_id', '=', input.goodsid)
    .executeTakeFirst()
  // "Not marked" is answered as a refusal, not as a value.
  return row ? { msg: '已收藏' } : refuse('未收藏')
})

export const removeFavorite = implement(catalog.removeFavorite, async ({ input, db, member }) => {
  const removed = await db
    .deleteFrom('favorites')
    .where('member_id', '=', member.id)
    .where('goods_id', '=', input.goodsid)
    .executeTakeFirst()
  // Unlike the toggle, a repeated call never adds a mark; it is refused.
  if (Number(removed.numDeletedRows) === 0) return refuse('该商品不在收藏中')
  return { msg: '已取消收藏' }
})
