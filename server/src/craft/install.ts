import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { OrderState } from '../orders/orders.service.ts'
import { CANCELLED, EXPIRED } from './states.ts'

/** The mall states after payment in which the goods may be booked for fitting. */
const BOOKABLE = [OrderState.paid, OrderState.shipped, OrderState.received, OrderState.finished] as const

export interface Installable {
  sn: string
  bigclass: string
  subclass: string
  goodsname: string
  pic: string
  receiver: string
}

/** The member's paid mall orders among `sns` whose goods need fitting, with the first such goods of each. */
export async function installableOrders(db: Db, memberId: number, sns: readonly string[]): Promise<Installable[]> {
  if (sns.length === 0) return []
  const rows = await db
    .selectFrom('orders')
    .innerJoin('order_items', 'order_items.order_id', 'orders.id')
    .innerJoin('goods', 'goods.id', 'order_items.goods_id')
    .innerJoin('service_items', 'service_items.id', 'goods.install_item_id')
    .innerJoin('service_classes', 'service_classes.id', 'service_items.class_id')
    .select(['orders.sn', 'orders.receiver', 'order_items.goods_name', 'order_items.pic', 'order_items.id', 'service_items.title', 'service_classes.name as className'])
    .where('orders.member_id', '=', memberId)
    .where('orders.sn', 'in', [...sns])
    .where('orders.status', 'in', [...BOOKABLE])
    .where('order_items.is_gift', '=', 0)
    .orderBy('order_items.id')
    .execute()
  const first = new Map<string, Installable>()
  for (const r of rows) {
    if (!first.has(r.sn)) first.set(r.sn, { sn: r.sn, bigclass: r.className, subclass: r.title, goodsname: r.goods_name, pic: r.pic, receiver: r.receiver })
  }
  return [...first.values()]
}

/** The service orders booked for mall orders, by mall serial: the newest that is neither cancelled nor expired. */
export async function bookedInstalls(db: Db, memberId: number, sns: readonly string[]): Promise<Map<string, { sn: string; status: string }>> {
  if (sns.length === 0) return new Map()
  const rows = await db
    .selectFrom('service_orders')
    .select(['sn', 'status', 'goods_order_sn'])
    .where('member_id', '=', memberId)
    .where('goods_order_sn', 'in', [...sns])
    .where('status', 'not in', [CANCELLED, EXPIRED])
    .orderBy('id')
    .execute()
  return new Map(rows.map((r) => [r.goods_order_sn, { sn: r.sn, status: r.status }]))
}

/** "收货人[电话]地址", as the order confirmation writes it, in its parts. */
export function receiverParts(receiver: string): { receiver: string; tel: string; address: string } {
  const m = /^(.*?)\[([^\]]*)\](.*)$/s.exec(receiver)
  return m ? { receiver: m[1]!.trim(), tel: m[2]!.trim(), address: m[3]!.trim() } : { receiver: '', tel: '', address: receiver.trim() }
}

/**
 * The mall order a booking is made for: the member's own, paid, with goods that the booked item
 * fits, and not booked already. Gives the goods it fits.
 */
export async function installTarget(db: Db, memberId: number, goodsSn: string, item: { bigclass: string; subclass: string }): Promise<Installable> {
  const [target] = await installableOrders(db, memberId, [goodsSn])
  if (!target) refuse('该商品订单不能预约安装')
  if (target.bigclass !== item.bigclass || target.subclass !== item.subclass) refuse('所选服务与商品不符')
  if ((await bookedInstalls(db, memberId, [goodsSn])).has(goodsSn)) refuse('该商品订单已预约安装')
  return target
}
