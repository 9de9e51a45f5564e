import { serviceOrderEvent, type LiveEvent as ServiceLiveEvent, type ServiceOrderChange as ServiceChange } from '@lumora/contract/events'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { actorName, type Who } from '../operator/audit.ts'
import { nowIso } from '../util/time.ts'

/** How the time line names who took a step. */
export const BY_MEMBER = '会员'
export const BY_SYSTEM = '系统'
export const byMaster = (m: { name: string }) => `师傅 ${m.name}`
export const byOperator = (who: Who) => `客服 ${actorName(who.actor)}`

/** Writes one step of an order's life, inside the transaction that took it. */
export async function logStep(db: Db, orderId: number, step: string, who: string, note = ''): Promise<void> {
  await db.insertInto('service_order_log').values({ order_id: orderId, step, who, note, created_at: nowIso() }).execute()
}

type Told = { id: number; sn: string; member_id: number; master_id: number | null }

const publishMaster = (services: Pick<Services, 'events'>, masterId: number, e: ServiceLiveEvent) => services.events.publishMaster(masterId, e)

/**
 * Tells everyone whose screens show the order that it changed, after the change has committed: its
 * member, its chosen master and the masters who quoted it (and any named in `alsoMasters`, such as
 * one whose quote was just dropped).
 */
export async function tellOrder(services: Pick<Services, 'events' | 'db'>, o: Told, what: ServiceChange, alsoMasters: number[] = []): Promise<void> {
  const event = serviceOrderEvent(o.sn, what)
  services.events.publish(o.member_id, event)
  const quoted = await services.db.selectFrom('service_quotes').select('master_id').where('order_id', '=', o.id).execute()
  const masters = new Set([...quoted.map((q) => q.master_id), ...alsoMasters, ...(o.master_id === null ? [] : [o.master_id])])
  for (const id of masters) publishMaster(services, id, event)
}

/** Tells the masters their hall changed: an order came in (or back) or left it. */
export function tellHall(services: Pick<Services, 'events'>, masterIds: Iterable<number>, sn: string, what: 'open' | 'gone'): void {
  for (const id of masterIds) publishMaster(services, id, { type: 'hall', sn, what })
}

export const tellEarnings = (services: Pick<Services, 'events'>, masterId: number | null) => {
  if (masterId !== null) publishMaster(services, masterId, { type: 'earnings' })
}
export const tellWallet = (services: Pick<Services, 'events'>, memberId: number) => services.events.publish(memberId, { type: 'wallet' })
