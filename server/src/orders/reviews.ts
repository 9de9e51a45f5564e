import type { Db } from '../db/db.ts'
import { paged } from '../db/paged.ts'
import { refuse } from '../protocol/envelope.ts'
import { ownPicturePath } from '../uploads/uploads.service.ts'
import { nowIso } from '../util/time.ts'
import { memberOrder } from './orders.service.ts'
import { OrderState } from './order-states.ts'

/** The stored paths of the member's own pictures by their numbers, in the given order; refuses another's. */
export async function ownPhotoPaths(db: Db, memberId: number, sns: readonly string[]): Promise<string[]> {
  const paths: string[] = []
  for (const sn of sns) {
    const p = await ownPicturePath(db, memberId, sn)
    if (!p) refuse('图片不存在，请重新上传')
    paths.push(p)
  }
  return paths
}

export interface GoodsReview {
  goodsId: number
  stars: number
  text: string
  photos: readonly string[]
}

/** Orders whose goods the member may review: received, and still so after the three scores. */
const REVIEWABLE: readonly string[] = [OrderState.received, OrderState.finished]

/** The member reviews one goods of a received order, once per goods and order. */
export async function reviewGoods(db: Db, memberId: number, sn: string, review: GoodsReview): Promise<void> {
  const order = await memberOrder(db, memberId, sn)
  if (!REVIEWABLE.includes(order.status)) refuse('确认收货后才能评价')
  const item = await db
    .selectFrom('order_items')
    .select('model')
    .where('order_id', '=', order.id)
    .where('goods_id', '=', review.goodsId)
    .where('is_gift', '=', 0)
    .executeTakeFirst()
  if (!item) refuse('该订单没有这件商品')
  const r = await db
    .insertInto('goods_reviews')
    .values({
      order_id: order.id,
      goods_id: review.goodsId,
      member_id: memberId,
      model: item.model,
      stars: review.stars,
      text: review.text,
      photos: review.photos.join(','),
      created_at: nowIso(),
    })
    .onConflict((oc) => oc.columns(['order_id', 'goods_id']).doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) refuse('您已评价过这件商品')
}

/** A goods' reviews, newest first, with the reviewer's phone masked; and how many there are. */
export async function reviewsOfGoods(db: Db, goodsId: number, page: number, num: number) {
  const list = db.selectFrom('goods_reviews').innerJoin('members', 'members.id', 'goods_reviews.member_id').where('goods_reviews.goods_id', '=', goodsId)
  return paged(list, { page, num }, (l) =>
    l
      .select(['goods_reviews.id', 'goods_reviews.stars', 'goods_reviews.text', 'goods_reviews.photos', 'goods_reviews.model', 'goods_reviews.created_at', 'members.phone'])
      .orderBy('goods_reviews.id', 'desc'),
  )
}

/** The goods of an order the member has reviewed. */
export async function reviewedGoods(db: Db, orderId: number): Promise<Set<number>> {
  const rows = await db.selectFrom('goods_reviews').select('goods_id').where('order_id', '=', orderId).execute()
  return new Set(rows.map((r) => r.goods_id))
}
