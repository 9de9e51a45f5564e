import { serviceOrderEvent, type ServiceOrderChange } from '@lumora/contract/events'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { creditEarnings, EARNED, masterPart } from './earnings.ts'
import { placeQuote, type QuoteTerms } from './masters.ts'
import { lockedOrder, moveState, type ServiceOrder } from './service-orders.ts'
import { tellOrderStep } from './order-messages.ts'
import { IN_WORK, SUBMITTED } from './states.ts'

/** What the work of a master depends on: who it is and where and what it works. */
export interface WorkingMaster {
  id: number
  name: string
  city: string
  classes: string
}

export const classesOf = (m: Pick<WorkingMaster, 'classes'>) => m.classes.split(',').filter(Boolean)

/**
 * Whether an open order is in the master's field: its address in the master's city (an order still
 * without one may be anywhere) and its class among the master's. A master registered without city
 * or classes (an API client of old) takes all.
 */
export function inField(m: WorkingMaster, o: Pick<ServiceOrder, 'address' | 'big_class'>): boolean {
  const classes = classesOf(m)
  return (!m.city || !o.address || o.address.includes(m.city)) && (classes.length === 0 || classes.includes(o.big_class))
}

/** Tells the order's member that it changed; called after the change has committed. */
export function tellMember(services: Pick<Services, 'events'>, o: Pick<ServiceOrder, 'member_id' | 'sn'>, what: ServiceOrderChange): void {
  services.events.publish(o.member_id, serviceOrderEvent(o.sn, what))
}

/** Moves an order and, when it moved, writes the member's message about it in the same transaction. */
function movedAndTold(db: Db, o: ServiceOrder, step: Parameters<typeof tellOrderStep>[2], move: (tx: Db) => Promise<boolean>): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    const moved = await move(tx)
    if (moved) await tellOrderStep(tx, o, step)
    return moved
  })
}

export async function orderBySn(db: Db, sn: string): Promise<ServiceOrder | undefined> {
  return db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirst()
}

/** An order the master serves; any other is not found. */
async function servedOrder(db: Db, masterId: number, sn: string): Promise<ServiceOrder> {
  const o = await orderBySn(db, sn)
  if (!o || o.master_id !== masterId) refuse('订单不存在')
  return o
}

/**
 * Quotes an open order of the master's field, or changes the master's quote, until a master is
 * chosen; then the quote stands as it was chosen.
 */
export async function quoteOrder(services: Services, m: WorkingMaster, sn: string, terms: QuoteTerms): Promise<void> {
  const o = await orderBySn(services.db, sn)
  if (!o || (o.status === SUBMITTED && !inField(m, o))) refuse('订单不存在')
  if (!(await placeQuote(services.db, o.id, m.id, terms, { replace: true }))) refuse('订单报价已结束')
  tellMember(services, o, 'quote')
}

/** Takes a quote back while the order still takes quotes. */
export async function withdrawQuote(services: Services, m: WorkingMaster, sn: string): Promise<void> {
  const o = await orderBySn(services.db, sn)
  if (!o) refuse('订单不存在')
  const gone = await services.db.transaction().execute(async (tx) => {
    if ((await lockedOrder(tx, o.id))?.status !== SUBMITTED) refuse('订单报价已结束，不能撤回报价')
    const r = await tx.deleteFrom('service_quotes').where('order_id', '=', o.id).where('master_id', '=', m.id).executeTakeFirst()
    return Number(r.numDeletedRows) === 1
  })
  if (!gone) refuse('您尚未报价')
  tellMember(services, o, 'quote')
}

/** The chosen master takes the job; the member may then pay. */
export async function acceptOrder(services: Services, m: WorkingMaster, sn: string): Promise<void> {
  const o = await servedOrder(services.db, m.id, sn)
  if (!(await movedAndTold(services.db, o, 'confirmed', (tx) => moveState(tx, o.id, 'accept', {}, { masterId: m.id })))) refuse('订单不在待确认状态')
  tellMember(services, o, 'accepted')
}

/**
 * The chosen master turns the job down: the order takes quotes again without this master's, and
 * the member reads why.
 */
export async function declineOrder(services: Services, m: WorkingMaster, sn: string, reason: string): Promise<void> {
  const o = await servedOrder(services.db, m.id, sn)
  await services.db.transaction().execute(async (tx) => {
    const moved = await moveState(
      tx,
      o.id,
      'decline',
      { master_id: null, price_fen: null, selected_at: null, declined_note: `${m.name}师傅无法接单：${reason}` },
      { masterId: m.id },
    )
    if (!moved) refuse('订单不在待确认状态')
    await tx.deleteFrom('service_quotes').where('order_id', '=', o.id).where('master_id', '=', m.id).execute()
  })
  tellMember(services, o, 'declined')
}

/** Sets or changes the visit time of a paid job not yet finished; it cannot lie in the past. */
export async function setVisitTime(services: Services, m: WorkingMaster, sn: string, timeIso: string, now = Date.now()): Promise<void> {
  if (Date.parse(timeIso) < now - 60_000) refuse('上门时间不能早于现在')
  const o = await servedOrder(services.db, m.id, sn)
  if (o.finished_at) refuse('订单已完工')
  if (!(await movedAndTold(services.db, o, 'visit', (tx) => moveState(tx, o.id, 'visit', { work_time: timeIso }, { masterId: m.id, notFinished: true })))) {
    refuse('订单付款后才能安排上门时间')
  }
  tellMember(services, o, 'visit')
}

/** Marks a job finished with its completion photos (stored paths) and note; the member then confirms. */
export async function finishJob(services: Services, m: WorkingMaster, sn: string, photos: string[], note: string): Promise<void> {
  const o = await servedOrder(services.db, m.id, sn)
  if (o.status !== IN_WORK) refuse('订单付款后才能完工')
  if (o.finished_at) refuse('订单已完工')
  if (!o.work_time) refuse('请先设置上门时间')
  const ok = await movedAndTold(services.db, o, 'finished', (tx) =>
    moveState(tx, o.id, 'finish', { finished_at: nowIso(), finish_pics: photos.join(','), finish_note: note }, { masterId: m.id, workTimeSet: true, notFinished: true }),
  )
  if (!ok) refuse('订单状态已变化，请刷新后再试')
  tellMember(services, o, 'finished')
}

/**
 * Completes a job in work: the order moves on to its evaluation and the master is credited the
 * price less the commission, in one transaction. False when the order was not in work any more.
 */
export async function completeJob(tx: Db, o: ServiceOrder, commissionPercent: number, extra: { workTimeSet?: boolean } = {}): Promise<boolean> {
  const now = nowIso()
  const credit = o.master_id !== null && o.price_fen !== null ? masterPart(o.price_fen, commissionPercent) : 0
  const moved = await moveState(tx, o.id, 'complete', { ok_time: now, completed_at: now, master_fen: credit }, extra)
  if (!moved) return false
  if (o.master_id !== null) await creditEarnings(tx, { masterId: o.master_id, amountFen: credit, kind: EARNED, ref: o.sn, note: `${o.sub_class} 订单完工` })
  return true
}

/** Completes the jobs finished longer ago than the setting that the member has not confirmed. */
export async function autoComplete(services: Services, now = Date.now()): Promise<number> {
  const { db, settings } = services
  const before = addSeconds(new Date(now).toISOString(), -settings.SERVICE_AUTO_COMPLETE_DAYS * 86400)
  const due = await db.selectFrom('service_orders').selectAll().where('status', '=', IN_WORK).where('finished_at', '<=', before).limit(200).execute()
  let done = 0
  for (const o of due) {
    const completed = await db.transaction().execute((tx) => completeJob(tx, o, settings.SERVICE_COMMISSION_PERCENT))
    if (!completed) continue
    done++
    tellMember(services, o, 'completed')
  }
  return done
}
