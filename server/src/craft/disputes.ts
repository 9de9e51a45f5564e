import type { Db } from '../db/db.ts'
import type { Settings } from '../settings.ts'
import { yuanText } from '../util/money.ts'
import type { DisputeView, ServiceOrder } from './service-orders.ts'
import { IN_WORK } from './states.ts'

export const OPEN = 'open'
export const REWORK = 'rework'
export const REFUNDED = 'refunded'
export const REJECTED = 'rejected'

export type Dispute = { id: number; order_id: number; state: string; decision: string; refund_fen: number | null; reason: string; created_at: string; decided_at: string | null }

/** The newest dispute of each order, in one query. */
export async function latestDisputes(db: Db, orderIds: number[]): Promise<Map<number, Dispute>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('service_disputes')
    .select(['id', 'order_id', 'state', 'decision', 'refund_fen', 'reason', 'created_at', 'decided_at'])
    .where('order_id', 'in', orderIds)
    .orderBy('id')
    .execute()
  return new Map(rows.map((r) => [r.order_id, { ...r, refund_fen: r.refund_fen === null ? null : Number(r.refund_fen) }]))
}

/**
 * Whether the member may open a dispute now: the master has finished, the order is not completed,
 * the finish lies within the setting's days, and this finish has not been disputed yet (a re-work
 * ends in a new finish, which may be disputed again).
 */
export function mayDispute(o: Pick<ServiceOrder, 'status' | 'finished_at'>, last: Dispute | undefined, s: Pick<Settings, 'SERVICE_DISPUTE_DAYS'>, now = Date.now()): boolean {
  if (o.status !== IN_WORK || !o.finished_at) return false
  if (now - Date.parse(o.finished_at) > s.SERVICE_DISPUTE_DAYS * 86400_000) return false
  return !last || (last.state !== OPEN && last.created_at < o.finished_at)
}

const STATE_WORDS: Record<string, string> = { open: '售后处理中', rework: '客服已安排师傅重新服务', refunded: '客服已同意部分退款', rejected: '售后申请未通过' }

export function disputeView(o: ServiceOrder, last: Dispute | undefined, s: Pick<Settings, 'SERVICE_DISPUTE_DAYS'>, now = Date.now()): DisputeView {
  const canDispute = mayDispute(o, last, s, now)
  if (!last) return { state: '', note: '', canDispute }
  const money = last.state === REFUNDED && last.refund_fen !== null ? `，退款￥${yuanText(last.refund_fen)}` : ''
  const why = last.decision ? `：${last.decision}` : ''
  return { state: last.state, note: `${STATE_WORDS[last.state] ?? ''}${money}${why}`, canDispute }
}
