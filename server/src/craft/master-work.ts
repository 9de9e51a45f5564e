import { tellOrderStep } from './order-messages.ts'
import { writeMasterMessage } from '../messages/messages.service.ts'
import { yuanText } from '../util/money.ts'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { addSeconds, chinaDate, chinaMinute, nowIso } from '../util/time.ts'
import { creditEarnings, EARNED, masterPart } from './earnings.ts'
import { placeQuote, type QuoteTerms } from './masters.ts'
import { inField, mastersInFieldOf, type WorkingMaster } from './dispatch.ts'
import { lockedOrder, moveState, type ServiceOrder } from './service-orders.ts'
import { BY_MEMBER, BY_SYSTEM, byMaster, logStep, tellEarnings, tellHall, tellOrder } from './service-events.ts'
import { IN_WORK, SUBMITTED } from './states.ts'

export { classesOf, inField, type WorkingMaster } from './dispatch.ts'


export async function orderBySn(db: Db, sn: string): Promise<ServiceOrder | undefined> {
  return db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirst()
}

/** An order the master serves; any other is not found. */
async function servedOrder(db: Db, masterId: number, sn: string): Promise<ServiceOrder> {
  const o = await orderBySn(db, sn)
  if (!o || o.master_id !== masterId) refuse('订单不存在')
  return o
}

/** Writes each master in whose field a newly booked order lies a message of it, after the booking committed. */
export async function tellNewOrder(services: Services, o: ServiceOrder): Promise<void> {
  const masters = await mastersInFieldOf(services.db, o, services.settings.MASTER_RADIUS_KM)
  for (const m of masters) {
    await writeMasterMessage(services.db, { masterId: m.id, kind: 'new-order', title: '附近有新订单', text: `${o.city}有新的${o.sub_class}订单${o.sn}，去接单大厅报价吧`, page: '/hall' })
  }
}

/** Tells the masters in whose field an order lies that it came into their hall (or back), or left it. */
export async function tellFieldOf(services: Services, o: ServiceOrder, what: 'open' | 'gone'): Promise<void> {
  const masters = await mastersInFieldOf(services.db, o, services.settings.MASTER_RADIUS_KM)
  tellHall(services, masters.map((m) => m.id), o.sn, what)
}

/**
 * Quotes an open order of the master's field, or changes the master's quote, until a master is
 * chosen; then the quote stands as it was chosen.
 */
export async function quoteOrder(services: Services, m: WorkingMaster, sn: string, terms: QuoteTerms): Promise<void> {
  const o = await orderBySn(services.db, sn)
  if (!o || (o.status === SUBMITTED && !inField(m, o))) refuse('订单不存在')
  const placed = await services.db.transaction().execute(async (tx) => {
    if (!(await placeQuote(tx, o.id, m.id, terms, { replace: true }))) return false
    await logStep(tx, o.id, '报价', byMaster(m), `￥${(terms.amount_fen / 100).toFixed(2)}`)
    return true
  })
  if (!placed) refuse('订单报价已结束')
  await tellOrder(services, o, 'quote')
}

/** Takes a quote back while the order still takes quotes. */
export async function withdrawQuote(services: Services, m: WorkingMaster, sn: string): Promise<void> {
  const o = await orderBySn(services.db, sn)
  if (!o) refuse('订单不存在')
  const gone = await services.db.transaction().execute(async (tx) => {
    if ((await lockedOrder(tx, o.id))?.status !== SUBMITTED) refuse('订单报价已结束，不能撤回报价')
    const r = await tx.deleteFrom('service_quotes').where('order_id', '=', o.id).where('master_id', '=', m.id).executeTakeFirst()
    if (Number(r.numDeletedRows) !== 1) return false
    await logStep(tx, o.id, '撤回报价', byMaster(m))
    return true
  })
  if (!gone) refuse('您尚未报价')
  await tellOrder(services, o, 'quote', [m.id])
}

/** The chosen master takes the job; the member may then pay. */
export async function acceptOrder(services: Services, m: WorkingMaster, sn: string): Promise<void> {
  const o = await servedOrder(services.db, m.id, sn)
  const ok = await services.db.transaction().execute(async (tx) => {
    if (!(await moveState(tx, o.id, 'accept', {}, { masterId: m.id }))) return false
    await logStep(tx, o.id, '师傅确认接单', byMaster(m))
    await tellOrderStep(tx, o, 'confirmed')
    return true
  })
  if (!ok) refuse('订单不在待确认状态')
  await tellOrder(services, o, 'accepted')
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
    await logStep(tx, o.id, '师傅拒单', byMaster(m), reason)
  })
  await tellOrder(services, { ...o, master_id: null }, 'declined', [m.id])
  await tellFieldOf(services, o, 'open')
}

/** how far from the appointment a visit may lie across midnight (an evening appointment running late) */
const VISIT_SLACK_MS = 3 * 3600_000

/**
 * Whether a visit time fits the appointment: on the appointment's own day (China time), or within
 * three hours of the appointment. Another day is for the member to choose, not for the master to
 * set alone.
 */
export function visitFits(bookTimeIso: string | null, visitIso: string): boolean {
  if (bookTimeIso === null) return false
  return chinaDate(bookTimeIso) === chinaDate(visitIso) || Math.abs(Date.parse(visitIso) - Date.parse(bookTimeIso)) <= VISIT_SLACK_MS
}

/** Sets or changes the visit time of a paid job not yet finished: not in the past, on the appointment's day. */
export async function setVisitTime(services: Services, m: WorkingMaster, sn: string, timeIso: string, now = Date.now()): Promise<void> {
  if (Date.parse(timeIso) < now - 60_000) refuse('上门时间不能早于现在')
  const o = await servedOrder(services.db, m.id, sn)
  if (o.finished_at) refuse('订单已完工')
  // a re-work the service desk asked for is a visit of its own, agreed with the member
  const rework = await services.db.selectFrom('service_disputes').select('id').where('order_id', '=', o.id).where('state', '=', 'rework').executeTakeFirst()
  if (o.status === IN_WORK && !rework && !visitFits(o.book_time, timeIso)) refuse(`上门时间须在会员预约的当天（${chinaDate(o.book_time)}）`)
  const ok = await services.db.transaction().execute(async (tx) => {
    if (!(await moveState(tx, o.id, 'visit', { work_time: timeIso }, { masterId: m.id, notFinished: true }))) return false
    await logStep(tx, o.id, '设置上门时间', byMaster(m), chinaMinute(timeIso))
    await tellOrderStep(tx, o, 'visit')
    return true
  })
  if (!ok) refuse('订单付款后才能安排上门时间')
  await tellOrder(services, o, 'visit')
}

/**
 * Marks a job finished with its completion photos and note once the visit time has come; the member
 * then confirms. Every check runs before the photos are stored (`storePhotos`), so a refused finish
 * stores nothing.
 */
export async function finishJob(services: Services, m: WorkingMaster, sn: string, storePhotos: () => Promise<string[]>, note: string, now = Date.now()): Promise<void> {
  const o = await servedOrder(services.db, m.id, sn)
  if (o.status !== IN_WORK) refuse('订单付款后才能完工')
  if (o.finished_at) refuse('订单已完工')
  if (!o.work_time) refuse('请先设置上门时间')
  if (Date.parse(o.work_time) > now) refuse(`上门时间（${chinaMinute(o.work_time)}）未到，不能完工`)
  const photos = await storePhotos()
  const ok = await services.db.transaction().execute(async (tx) => {
    const moved = await moveState(
      tx,
      o.id,
      'finish',
      { finished_at: new Date(now).toISOString(), finish_pics: photos.join(','), finish_note: note },
      { masterId: m.id, workTimeSet: true, notFinished: true },
    )
    if (moved) {
      await logStep(tx, o.id, '师傅完工', byMaster(m), note)
      await tellOrderStep(tx, o, 'finished')
    }
    return moved
  })
  if (!ok) refuse('订单状态已变化，请刷新后再试')
  await tellOrder(services, o, 'finished')
}

/**
 * Completes a job in work: the order moves on to its evaluation and the master is credited the
 * price less any refund, less the commission on what is left, in one transaction. False when the
 * order was not in work any more.
 */
export async function completeJob(tx: Db, o: ServiceOrder, commissionPercent: number, extra: { workTimeSet?: boolean; refundFen?: number; who?: string } = {}): Promise<boolean> {
  const now = nowIso()
  const kept = (o.price_fen ?? 0) - (extra.refundFen ?? 0)
  const credit = o.master_id !== null && kept > 0 ? masterPart(kept, commissionPercent) : 0
  const to = { ok_time: now, completed_at: now, master_fen: credit, ...(extra.refundFen ? { refund_fen: extra.refundFen } : {}) }
  const moved = await moveState(tx, o.id, 'complete', to, { workTimeSet: extra.workTimeSet })
  if (!moved) return false
  if (o.master_id !== null) await creditEarnings(tx, { masterId: o.master_id, amountFen: credit, kind: EARNED, ref: o.sn, note: `${o.sub_class} 订单完工` })
  if (o.master_id !== null) {
    const byMember = extra.who !== BY_SYSTEM
    await writeMasterMessage(tx, {
      masterId: o.master_id,
      kind: 'member-confirmed',
      title: byMember ? '会员已确认完工' : '订单已自动确认完工',
      text: `服务订单${o.sn}已确认完工${credit > 0 ? `，收入¥${yuanText(credit)}已入账` : ''}`,
      page: '/earnings',
    })
  }
  await logStep(tx, o.id, extra.who === BY_SYSTEM ? '自动确认完工' : '确认完工', extra.who ?? BY_MEMBER)
  return true
}

/** Tells both sides an order completed: its screens, and the master's earnings. */
export async function tellCompleted(services: Services, o: ServiceOrder): Promise<void> {
  await tellOrder(services, o, 'completed')
  tellEarnings(services, o.master_id)
}

/**
 * Completes the jobs finished longer ago than the setting that the member has not confirmed, unless
 * the member disputes the job: then the service desk decides first.
 */
export async function autoComplete(services: Services, now = Date.now()): Promise<number> {
  const { db, settings } = services
  const before = addSeconds(new Date(now).toISOString(), -settings.SERVICE_AUTO_COMPLETE_DAYS * 86400)
  const due = await db
    .selectFrom('service_orders')
    .selectAll()
    .where('status', '=', IN_WORK)
    .where('finished_at', '<=', before)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('service_disputes').select('service_disputes.id').whereRef('service_disputes.order_id', '=', 'service_orders.id').where('service_disputes.state', '=', 'open'))))
    .limit(200)
    .execute()
  let done = 0
  for (const o of due) {
    const completed = await db.transaction().execute(async (tx) => {
      // a dispute opened since the list was read holds the completion
      const open = await tx.selectFrom('service_disputes').select('id').where('order_id', '=', o.id).where('state', '=', 'open').executeTakeFirst()
      return !open && (await completeJob(tx, o, settings.SERVICE_COMMISSION_PERCENT, { who: BY_SYSTEM }))
    })
    if (!completed) continue
    done++
    await tellCompleted(services, o)
  }
  return done
}
