import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { nowIso } from '../util/time.ts'
import { IN_WORK, UNPAID } from './states.ts'

export type Channel = 'alipay' | 'wxpay'

interface Gateway {
  buildOrderString(services: Services, channel: Channel, order: { kind: 'service'; sn: string; amountFen: number; subject: string }): string
  onPaymentConfirmed(
    kind: 'service',
    confirm: (tx: Db, paid: { sn: string; amountFen: number; channel: Channel }) => Promise<'paid' | 'already' | 'mismatch'>,
  ): void
}

// The shared gateway is being written beside this domain; it is reached through this one file only.
const GATEWAY_MODULE = '../payments/gateway.ts'
let gateway: Gateway | null = null

export async function connectGateway(): Promise<void> {
  if (gateway) return
  try {
    gateway = (await import(/* @vite-ignore */ GATEWAY_MODULE)) as Gateway
  } catch {
    return
  }
  gateway.onPaymentConfirmed('service', markPaid)
}

/** The payment order string for a channel, or null while no gateway is available. */
export function serviceOrderString(services: Services, channel: Channel, order: { sn: string; amountFen: number; subject: string }): string | null {
  return gateway ? gateway.buildOrderString(services, channel, { kind: 'service', ...order }) : null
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
