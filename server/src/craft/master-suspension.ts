import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { moveState, type ServiceOrder } from './service-orders.ts'
import { logStep, tellOrder } from './service-events.ts'
import { tellFieldOf } from './master-work.ts'
import { AWAITING_MASTER, SUBMITTED, UNPAID } from './states.ts'

/**
 * What a suspension does to a master's orders, in the suspension's transaction: his quotes leave
 * the orders still taking quotes, and an order that chose him but is not paid yet takes quotes again
 * (as after a decline). Paid jobs stay with him for the service desk to cancel or settle. Gives the
 * orders changed, to be told after the commit.
 */
export async function releaseOrdersOf(tx: Db, masterId: number, who: string): Promise<ServiceOrder[]> {
  const quoted = await tx
    .selectFrom('service_orders')
    .selectAll()
    .where('status', '=', SUBMITTED)
    .where('id', 'in', tx.selectFrom('service_quotes').select('order_id').where('master_id', '=', masterId))
    .execute()
  const chosen = await tx.selectFrom('service_orders').selectAll().where('master_id', '=', masterId).where('status', 'in', [AWAITING_MASTER, UNPAID]).execute()
  for (const o of chosen) {
    await moveState(tx, o.id, 'release', { master_id: null, price_fen: null, selected_at: null, declined_note: '所选师傅已暂停服务，请重新选择师傅' }, { from: o.status })
    await logStep(tx, o.id, '师傅停用，订单重新报价', who)
  }
  for (const o of quoted) await logStep(tx, o.id, '报价失效', who, '报价师傅已停用')
  await tx
    .deleteFrom('service_quotes')
    .where('master_id', '=', masterId)
    .where('order_id', 'in', [...quoted, ...chosen].map((o) => o.id).concat(-1))
    .execute()
  return [...quoted, ...chosen]
}

/** Tells the members and the masters concerned, and puts orders back into their halls. */
export async function tellReleased(services: Services, masterId: number, orders: ServiceOrder[]): Promise<void> {
  for (const o of orders) {
    await tellOrder(services, { ...o, master_id: null }, 'quote-dropped', [masterId])
    if (o.status !== SUBMITTED) await tellFieldOf(services, o, 'open')
  }
}
