/*
 * Answers the app's calls on a member's cart: put a model in, list the shops, list one shop's
 * rows, take rows out. cartShops gives each shop's id as usn, and the app sends a usn back to
 * cartRows to read that shop's rows. Queries here filter on member.id, so another member's row id
 * simply matches nothing.
 */
import { cart } from '@lumora/contract'
import { checkedModel } from '../catalog/catalog.service.ts'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { addCartRow } from './cart.service.ts'

export const addToCart = implement(cart.addToCart, async ({ db, member, input }) => {
  // A price or coin that is not the model's own means the member saw stale data.
  const { goods } = await checkedModel(db, input)
  // The shop is taken from the goods row just checked, not from the app's input.
  await addCartRow(db, { memberId: member.id, goodsId: goods.id, shopId: goods.shop_id, model: input.model, num: input.num })
  return { msg: '成功加入购物车' }
})

export const cartShops = implement(cart.cartShops, async ({ db, member }) => {
  // One line per shop, ordered by its lowest cart row id: a shop holding rows 3 and 9 comes before
  // one holding row 5.
  const shops = await db
    .selectFrom('cart_rows')
    .innerJoin('shops', 'shops.id', 'cart_rows.shop_id')
    .select(['shops.id', 'shops.name', (eb) => eb.fn.min('cart_rows.id').as('first_row')])
    .where('cart_rows.member_id', '=', member.id)
    .groupBy(['shops.id', 'shops.name'])
    .orderBy('first_row')
    .execute()
  return { liststr: shops.map((s) => ({ Id: String(s.id), shopname: s.name, usn: String(s.id) })) }
})

export const cartRows = implement(cart.cartRows, async ({ db, member, input }) => {
  // Both joins are inner, so a row whose model is no longer in goods_models is left out.
  const rows = await db
    .selectFrom('cart_rows')
    .innerJoin('goods', 'goods.id', 'cart_rows.goods_id')
    .innerJoin('goods_models', (j) => j.onRef('goods_models.goods_id', '=', 'cart_rows.goods_id').onRef('goods_models.model', '=', 'cart_rows.model'))
    .select(['cart_rows.id', 'cart_rows.model', 'cart_rows.num', 'goods.name', 'goods.pics', 'goods_models.price_fen'])
    .where('cart_rows.member_id', '=', member.id)
    .where('cart_rows.shop_id', '=', input.usn)
    .orderBy('cart_rows.id')
    .execute()
  return {
    liststr: rows.map((r) => ({
      Id: String(r.id),
      PicPath1: r.pics.split(',')[0] ?? '',
      GoodsName: r.name,
      model: r.model,
      price: yuanText(r.price_fen),
      num: String(r.num),
    })),
  }
})

export const removeCartRows = implement(cart.removeCartRows, async ({ db, member, input }) => {
  // Ids that match no row are passed over: of three ids with one row left, that one goes and the
  // answer is success.
  const r = await db.deleteFrom('cart_rows').where('member_id', '=', member.id).where('id', 'in', input.rowids).executeTakeFirst()
  if (Number(r.numDeletedRows) === 0) refuse('购物车中没有这些商品')
  return { msg: '删除成功' }
})

/** The selected rows become one unpaid order and leave the cart, together or not at all. */
