/*
 * Turns the chosen cart rows into order lines, has createOrder write the order and then removes
 * the rows, all through one transaction, so a refusal at any step also undoes the writes before
 * it.
 */
import { cart } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { cartRowsOf, removeCartRowsOf } from '../cart/cart.service.ts'
import { createOrder, OrderLineError } from './orders.service.ts'

/** The cart's rows become one order and leave the cart, together (a cart call, answered here where orders are made). */
export const cartToOrder = implement(cart.cartToOrder, async ({ db, member, input, services }) => {
  const sn = await db.transaction().execute(async (tx) => {
    const rows = await cartRowsOf(tx, member.id, input.rowids)
    if (rows.length !== input.rowids.length) refuse('购物车中的商品已变化，请刷新后重试')
    if (input.nums && input.nums.length !== input.rowids.length) refuse('购买数量不正确')
    const byId = new Map(rows.map((r) => [r.id, r]))
    // Quantities pair with rowids by position, not by the order the rows were read in: rowids [7,
    // 9] with nums [2, 1] give 2 of row 7 and 1 of row 9. Without nums the row's own quantity
    // counts.
    const lines = input.rowids.flatMap((id, i) => {
      const r = byId.get(id)
      return r ? [{ goodsId: r.goods_id, model: r.model, num: input.nums?.[i] ?? r.num }] : []
    })
    const order = await createOrder(tx, member.id, 'cart', lines, { payMinutes: services.settings.UNPAID_ORDER_MINUTES }).catch((err: unknown) => {
      if (err instanceof OrderLineError) refuse(err.message)
      throw err
    })
    if ((await removeCartRowsOf(tx, member.id, input.rowids)) !== rows.length) refuse('购物车中的商品已变化，请刷新后重试')
    return order.sn
  })
  return { msg: '下单成功', sn }
})
