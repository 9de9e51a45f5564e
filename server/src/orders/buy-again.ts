import type { Db } from '../db/db.ts'
import { addCartRow } from '../cart/cart.service.ts'
import { purchasable } from '../catalog/catalog.service.ts'
import { memberOrder, orderItems } from './orders.service.ts'

export interface AgainLine {
  name: string
  model: string
  added: boolean
  /** what the member reads about the line: a refusal, or the price of today when it changed */
  note: string
  priceFen: number | null
  oldPriceFen: number
}

/**
 * The bought lines of one of the member's orders go into the cart again at today's price, each on its
 * own: a line whose goods left the shelf or whose model has too few pieces stays out. Gifts stay out:
 * they came with the purchase.
 */
export async function putOrderInCart(db: Db, memberId: number, sn: string): Promise<AgainLine[]> {
  const order = await memberOrder(db, memberId, sn)
  const lines = (await orderItems(db, order.id)).filter((i) => !i.is_gift)
  const out: AgainLine[] = []
  for (const line of lines) {
    const found = await purchasable(db, line.goods_id, line.model, line.num)
    const base = { name: line.goods_name, model: line.model, oldPriceFen: line.price_fen }
    if (!found.goods) {
      out.push({ ...base, added: false, note: found.note, priceFen: null })
      continue
    }
    await addCartRow(db, { memberId, goodsId: line.goods_id, shopId: found.goods.shop_id, model: line.model, num: line.num })
    const changed = found.model.price_fen !== line.price_fen
    out.push({ ...base, added: true, note: changed ? '价格已变动' : '已加入购物车', priceFen: found.model.price_fen })
  }
  return out
}
