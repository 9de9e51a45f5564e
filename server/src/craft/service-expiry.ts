import type { Services } from '../services.ts'
import { orderPayment, recordRefund, sendRefunds } from '../payments/payments.service.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { tellMember } from './master-work.ts'
import { moveState } from './service-orders.ts'
import { AWAITING_MASTER, IN_WORK, SUBMITTED } from './states.ts'

const hoursBefore = (now: number, hours: number) => addSeconds(new Date(now).toISOString(), -hours * 3600)

/**
 * Orders that can no longer happen: a booking left without address and time past the setting's
 * hours, and an order whose appointment came without a master who took it. They leave the lists.
 */
export async function expireOrders(services: Services, now = Date.now()): Promise<number> {
  const { db, settings } = services
  const at = new Date(now).toISOString()
  const due = await db
    .selectFrom('service_orders')
    .select(['id', 'sn', 'member_id', 'status'])
    .where((eb) =>
      eb.or([
        eb.and([eb('status', '=', SUBMITTED), eb.or([eb('address', '=', ''), eb('book_time', 'is', null)]), eb('created_at', '<=', hoursBefore(now, settings.SERVICE_BOOKING_EXPIRY_HOURS))]),
        eb.and([eb('status', 'in', [SUBMITTED, AWAITING_MASTER]), eb('book_time', '<=', at)]),
      ]),
    )
    .limit(200)
    .execute()
  let n = 0
  for (const o of due) {
    if (!(await moveState(db, o.id, 'expire', { expired_at: nowIso() }, { from: o.status }))) continue
    n++
    tellMember(services, o, 'expired')
  }
  return n
}

/**
 * A paid order whose appointment passed the setting's hours ago with no visit time set is
 * cancelled and refunded in full, the way it was paid.
 */
export async function refundMissedVisits(services: Services, now = Date.now()): Promise<number> {
  const { db, settings } = services
  const due = await db
    .selectFrom('service_orders')
    .selectAll()
    .where('status', '=', IN_WORK)
    .where('work_time', 'is', null)
    .where('finished_at', 'is', null)
    .where('book_time', '<=', hoursBefore(now, settings.SERVICE_NO_VISIT_REFUND_HOURS))
    .limit(100)
    .execute()
  let n = 0
  for (const o of due) {
    const price = o.price_fen ?? 0
    const refunds = await db
      .transaction()
      .execute(async (tx) => {
        const moved = await moveState(tx, o.id, 'cancelPaid', { cancelled_at: nowIso(), refund_fen: price }, { notFinished: true })
        if (!moved) return null
        const payment = price > 0 ? await orderPayment(tx, 'service', o.sn) : undefined
        // a paid order without its payment record is left for the operator rather than refunded from nothing
        if (price > 0 && !payment) throw new Error(`service order ${o.sn} has no payment to refund`)
        return payment ? [await recordRefund(tx, payment, { amountFen: price, keptFen: 0, note: '预约时间已过师傅未上门，全额退款', walletKind: '服务退款' })] : []
      })
      .catch((err: unknown) => {
        services.log.error({ err: String(err), sn: o.sn }, 'missed visit refund failed')
        return null
      })
    if (!refunds) continue
    await sendRefunds(services, refunds)
    n++
    tellMember(services, o, 'refunded')
  }
  return n
}
