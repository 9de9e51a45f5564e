import type { Services } from '../services.ts'
import type { Job } from '../jobs.ts'
import {
  acceptOrder,
  AWAITING_MASTER,
  finishJob,
  IN_WORK,
  placeQuote,
  setVisitTime,
  SUBMITTED,
  tellMember,
  type WorkingMaster,
} from '../craft/craft.service.ts'
import { Refusal } from '../protocol/envelope.ts'
import { writeDemoPicture } from '../seed/pictures.ts'

const before = (ms: number, now: number) => new Date(now - ms).toISOString()

/**
 * One round of the simulated masters: each quotes the new orders a little after the one before
 * it (so quotes arrive one by one), and a chosen simulated master confirms after its delay.
 * Safe to run from several processes: quotes are unique per order and master, moves are atomic,
 * and a quote is placed only while the order still takes quotes.
 */
export async function sandboxMastersRound(services: Services, now = Date.now()): Promise<void> {
  const { db, settings } = services
  const quoteDelay = settings.SANDBOX_QUOTE_DELAY_MS
  const masters = await db.selectFrom('masters').selectAll().where('sandbox', '=', 1).orderBy('id').execute()
  for (const [i, m] of masters.entries()) {
    const due = await db
      .selectFrom('service_orders')
      .innerJoin('service_items', 'service_items.title', 'service_orders.sub_class')
      .select(['service_orders.id', 'service_orders.sn', 'service_orders.member_id', 'service_items.guide_price_fen'])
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
      if (await placeQuote(db, o.id, m.id, { amount_fen: amount, kong_fen: m.kong_fen, wpd: m.wpd, rsrv: m.rsrv }, { replace: false })) tellMember(services, o, 'quote')
    }
  }
  await workTheirJobs(services, masters, now)
}

/**
 * A chosen simulated master confirms after its delay; once paid it sets a visit time and, a delay
 * later, finishes the job, through the same steps as a master on the workbench.
 */
async function workTheirJobs(services: Services, masters: WorkingMaster[], now: number) {
  const { db, settings } = services
  const delay = settings.SANDBOX_CONFIRM_DELAY_MS
  const byId = new Map(masters.map((m) => [m.id, m]))
  if (byId.size === 0) return
  const jobs = await db
    .selectFrom('service_orders')
    .select(['sn', 'status', 'selected_at', 'paid_at', 'work_time', 'master_id'])
    .where('master_id', 'in', [...byId.keys()])
    .where((eb) => eb.or([eb('status', '=', AWAITING_MASTER), eb.and([eb('status', '=', IN_WORK), eb('finished_at', 'is', null)])]))
    .limit(100)
    .execute()
  for (const j of jobs) {
    const m = byId.get(j.master_id!)!
    // each step may meet the member's own step at the same moment: a refusal then only means it came second
    const step = async (work: () => Promise<void>) => work().catch((err: unknown) => (err instanceof Refusal ? undefined : Promise.reject(err)))
    if (j.status === AWAITING_MASTER && j.selected_at && j.selected_at <= before(delay, now)) await step(() => acceptOrder(services, m, j.sn))
    else if (j.status === IN_WORK && !j.work_time && j.paid_at && j.paid_at <= before(delay, now)) {
      await step(() => setVisitTime(services, m, j.sn, new Date(now + 3600_000).toISOString(), now))
    } else if (j.status === IN_WORK && j.work_time && j.paid_at && j.paid_at <= before(2 * delay, now)) {
      await step(async () => finishJob(services, m, j.sn, [await finishPhoto(services)], '已按约完成安装，现场已清理。'))
    }
  }
}

let photo: Promise<string> | null = null
/** The one completion photo of the simulated masters, drawn once per process. */
const finishPhoto = (services: Services) =>
  (photo ??= writeDemoPicture(services.files, { name: 'sandbox-finish', title: '完工', hue: 150, symbol: '✔', width: 600, height: 450 }).catch((err: unknown) => {
    photo = null
    throw err
  }))

/** The simulated masters' rounds, in sandbox mode with SANDBOX_MASTERS on. */
export function sandboxMastersJobs(services: Services): Job[] {
  const { settings } = services
  if (!settings.sandbox || settings.SANDBOX_MASTERS !== 'on') return []
  const tick = Math.min(1000, Math.max(100, Math.min(settings.SANDBOX_QUOTE_DELAY_MS, settings.SANDBOX_CONFIRM_DELAY_MS) / 4))
  return [{ name: 'sandbox masters round', everyMs: tick, run: () => sandboxMastersRound(services) }]
}
