import { catalog } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { checkedModel } from '../catalog/catalog.service.ts'
import { OrderLineError, placeOrder } from './orders.service.ts'

/** Buying from the goods page (a catalog call, answered here: the order is made as from the cart). */
export const buyNow = implement(catalog.buyNow, async ({ input, db, member, services }) => {
  await checkedModel(db, input)
  try {
    const order = await placeOrder(db, member.id, 'goods', [{ goodsId: input.goodsid, model: input.model, num: input.num }], {
      payMinutes: services.settings.UNPAID_ORDER_MINUTES,
    })
    return { msg: '下单成功', sn: order.sn }
  } catch (err) {
    if (err instanceof OrderLineError) return refuse(err.message)
    throw err
  }
})
