import type { Services } from '../services.ts'
import type { Job } from '../jobs.ts'
import { placeQuote } from './masters.ts'
import { AWAITING_MASTER, SUBMITTED, UNPAID } from './states.ts'

const before = (ms: number, now: number) => new Date(now - ms).toISOString()

/**
 * One round of the simulated masters: each quotes the new orders a little after the one before
 * it (so quotes arrive one by one), and a chosen simulated master confirms after its delay.
 * Safe to run from several processes: quotes are unique per order and master, moves are atomic,
 * and a quote is placed only while the order still takes quotes.
 */
export async function sandboxMastersRound({ db, settings }: Services, now = Date.now()): Promise<void> {
  const quoteDelay = settings.SANDBOX_QUOTE_DELAY_MS
  const masters = await db.selectFrom('masters').selectAll().where('sandbox', '=', 1).orderBy('id').execute()
  for (const [i, m] of masters.entries()) {
    const due = await db
      .selectFrom('service_orders')
      .innerJoin('service_items', 'service_items.title', 'service_orders.sub_class')
      .select(['service_orders.id', 'service_items.guide_price_fen'])
      .where('service_orders.status', '=', SUBMITTED)
      .where('service_orders.created_at', '<=', before(quoteDelay + (i * quoteDelay) / 2, now))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('service_quotes').select('service_quotes.id').whereRef('service_quotes.order_id', '=', 'service_orders.id').where('service_quotes.master_id', '=', m.id),
          ),
        ),
      )
      .limit(50)
      .execute()
    for (const o of due) {
      // whole yuan, as masters quote
      const amount = Math.max(100, Math.round((o.guide_price_fen * m.sandbox_rate) / 100 / 100) * 100)
      // the order may have had its master chosen since it was read: then the quote is refused
      await placeQuote(db, o.id, m.id, { amount_fen: amount, kong_fen: m.kong_fen, wpd: m.wpd, rsrv: m.rsrv }, { replace: false })
    }
  }
  await db
    .updateTable('service_orders')
    .set({ status: UNPAID })
    .where('status', '=', AWAITING_MASTER)
    .where('selected_at', '<=', before(settings.SANDBOX_CONFIRM_DELAY_MS, now))
    .where('master_id', 'in', db.selectFrom('masters').select('id').where('sandbox', '=', 1))
    .execute()
}

/** The simulated masters' rounds, in sandbox mode with SANDBOX_MASTERS on. */
export function sandboxMastersJobs(services: Services): Job[] {
  const { settings } = services
  if (!settings.sandbox || settings.SANDBOX_MASTERS !== 'on') return []
  const tick = Math.min(1000, Math.max(100, Math.min(settings.SANDBOX_QUOTE_DELAY_MS, settings.SANDBOX_CONFIRM_DELAY_MS) / 4))
  return [{ name: 'sandbox masters round', everyMs: tick, run: () => sandboxMastersRound(services) }]
}
