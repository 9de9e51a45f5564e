import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'
import type { Channel } from '../outside/gateway.ts'
import type { OrderKind } from './payable.ts'

/**
 * Demo data: an order counted as paid through a sandbox channel. The sandbox gateway gets the trade
 * into its books as well, so the order can be refunded like one paid at its cashier.
 */
export async function seedChannelPayment(tx: Db, p: { kind: OrderKind; sn: string; memberId: number; channel: Channel; amountFen: number }): Promise<void> {
  const tradeNo = `demo-${p.kind}-${p.sn}`
  const now = nowIso()
  await tx
    .insertInto('sandbox_trades')
    .values({ channel: p.channel, trade_no: tradeNo, out_trade_no: tradeNo, amount_fen: p.amountFen, state: 'paid', created_at: now })
    .execute()
  await tx
    .insertInto('payments')
    .values({ kind: p.kind, sn: p.sn, member_id: p.memberId, channel: p.channel, trade_no: tradeNo, amount_fen: p.amountFen, direction: 'pay', state: 'paid', attempt_id: null, refund_of: null, created_at: now, settled_at: now })
    .execute()
}
