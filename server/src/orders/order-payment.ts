import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import type { PayableOrder, PayableOrders } from '../payments/payments.service.ts'
import { OrderState } from './order-states.ts'
import { spendCoupon } from '../coupons/coupons.service.ts'
import { nowIso } from '../util/time.ts'

interface PayState {
  id: number
  status: string
  submitted_at: string | null
  pay_by: string | null
}

/**
 * Why the order cannot be paid now. The deadline and the shelf are checked by the payment itself, not
 * left to the minute sweep: a payment confirmed after either is a surplus and goes back.
 */
async function refusalOf(db: Db, o: PayState): Promise<string | null> {
  if (o.status === OrderState.cancelled) return '订单已取消'
  if (o.status !== OrderState.unpaid) return '订单已支付或已关闭'
  if (!o.submitted_at) return '请先确认订单'
  if (o.pay_by !== null && o.pay_by <= nowIso()) return '订单已超过支付时间'
  const offShelf = await db
    .selectFrom('order_items')
    .innerJoin('goods', 'goods.id', 'order_items.goods_id')
    .select('goods.name')
    .where('order_items.order_id', '=', o.id)
    .where('order_items.is_gift', '=', 0)
    .where('goods.on_shelf', '<>', 1)
    .executeTakeFirst()
  if (offShelf) return `商品已下架：${offShelf.name}`
  return null
}

/**
 * Marks a submitted unpaid order paid and spends its coupon, in one statement that also checks the
 * amount paid against the total, the deadline and the shelf. Gives false when the order is no longer
 * unpaid, costs another amount, ran out of time or holds goods taken off the shelf.
 */
export async function markOrderPaid(tx: Db, orderId: number, via: string, amountFen: number): Promise<boolean> {
  const r = await tx
    .updateTable('orders')
    .set({ status: OrderState.paid, paid_at: nowIso(), paid_via: via })
    .where('id', '=', orderId)
    .where('status', '=', OrderState.unpaid)
    .where('submitted_at', 'is not', null)
    .where('total_fen', '=', amountFen)
    .where((eb) => eb.or([eb('pay_by', 'is', null), eb('pay_by', '>', nowIso())]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('order_items').innerJoin('goods', 'goods.id', 'order_items.goods_id').select('order_items.id')
            .whereRef('order_items.order_id', '=', 'orders.id').where('order_items.is_gift', '=', 0).where('goods.on_shelf', '<>', 1),
        ),
      ),
    )
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await spendCoupon(tx, orderId)
  return true
}

/** Mall orders, those of activity bundles included, as the payments service pays and refunds them. */
export const mallOrders: PayableOrders = {
  kind: 'mall',
  balanceRecord: '消费',

  async read(db, sn, opts = {}) {
    let q = db.selectFrom('orders').select(['id', 'sn', 'member_id', 'status', 'total_fen', 'submitted_at', 'pay_by']).where('sn', '=', sn)
    if (opts.memberId !== undefined) q = q.where('member_id', '=', opts.memberId)
    const o = await (opts.lock ? forUpdate(db, q) : q).executeTakeFirst()
    return o && { id: o.id, sn: o.sn, memberId: o.member_id, amountFen: o.total_fen, refusal: await refusalOf(db, o) }
  },

  markPaid: (tx: Db, order: PayableOrder, amountFen: number, via: string) => markOrderPaid(tx, order.id, via, amountFen),

  async subject(db, order) {
    const items = await db.selectFrom('order_items').select('goods_name').where('order_id', '=', order.id).orderBy('id').execute()
    const [first] = items
    if (!first) return '商城订单'
    return items.length > 1 ? `${first.goods_name} 等${items.length}件商品` : first.goods_name
  },
}
