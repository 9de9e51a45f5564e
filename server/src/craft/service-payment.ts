import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { buildOrderString, type Channel } from '../payments/gateway.ts'
import { nowIso } from '../util/time.ts'
import { IN_WORK, UNPAID } from './states.ts'

export type { Channel }

/** The payment order string of a service order for a channel. */
export function serviceOrderString(services: Services, channel: Channel, order: { sn: string; amountFen: number; subject: string }): string {
  return buildOrderString(services, channel, { kind: 'service', ...order })
}

/** A confirmed payment moves an unpaid order to work, once, and only for its price of record. */
export async function markPaid(tx: Db, paid: { sn: string; amountFen: number; channel: Channel }): Promise<'paid' | 'already' | 'mismatch'> {
  const order = await tx.selectFrom('service_orders').select(['id', 'status', 'price_fen', 'paid_at']).where('sn', '=', paid.sn).executeTakeFirst()
  if (!order) return 'mismatch'
  if (order.paid_at) return 'already'
  if (order.status !== UNPAID || order.price_fen !== paid.amountFen) return 'mismatch'
  const r = await tx
    .updateTable('service_orders')
    .set({ status: IN_WORK, paid_at: nowIso(), paid_via: paid.channel })
    .where('id', '=', order.id)
    .where('status', '=', UNPAID)
    .where('paid_at', 'is', null)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1 ? 'paid' : 'already'
}
