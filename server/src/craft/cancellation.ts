import type { Db } from '../db/db.ts'
import { yuanText } from '../util/money.ts'
import { creditEarnings, FEE_SHARE } from './earnings.ts'

/** Fee percentages by how close to the appointment a paid order is cancelled. */
export interface CancelTerms {
  p1: number
  p2: number
  p3: number
  p4: number
  /** the master's share of a kept fee, in percent; the platform keeps the rest */
  masterShare: number
}

const TERMS_KEY = 'craft.cancel_terms'
export const DEFAULT_TERMS: CancelTerms = { p1: 30, p2: 20, p3: 10, p4: 0, masterShare: 50 }

export async function cancelTerms(db: Db): Promise<CancelTerms> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', TERMS_KEY).executeTakeFirst()
  if (!row) return DEFAULT_TERMS
  try {
    const t = JSON.parse(row.value) as Partial<CancelTerms>
    const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100
    // terms saved before the master's share existed give the master the default share
    const masterShare = t.masterShare ?? DEFAULT_TERMS.masterShare
    if (ok(t.p1) && ok(t.p2) && ok(t.p3) && ok(t.p4) && ok(masterShare)) return { p1: t.p1!, p2: t.p2!, p3: t.p3!, p4: t.p4!, masterShare }
  } catch {
    // a damaged value falls back to the defaults rather than blocking every cancellation
  }
  return DEFAULT_TERMS
}

export async function saveCancelTerms(db: Db, t: CancelTerms): Promise<void> {
  const value = JSON.stringify(t)
  await db
    .insertInto('kv')
    .values({ key: TERMS_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute()
}

/**
 * The fee percentage for a cancellation at `now`: within 2 hours of the appointment (or after it)
 * p1, within 12 hours p2, within 24 hours p3, further ahead p4. No appointment counts as far ahead.
 */
export function feePercent(terms: CancelTerms, bookTimeIso: string | null, nowMs: number): number {
  if (!bookTimeIso) return terms.p4
  const hoursAhead = (Date.parse(bookTimeIso) - nowMs) / 3600_000
  if (hoursAhead < 2) return terms.p1
  if (hoursAhead < 12) return terms.p2
  if (hoursAhead < 24) return terms.p3
  return terms.p4
}

/** The refund of a paid price less the fee; the fee is rounded down to whole fen, in the member's favour. */
export function refundFen(priceFen: number, percent: number): number {
  const fee = Math.floor((priceFen * percent) / 100)
  return priceFen - fee
}

/** What the refund record of a cancellation says about the part that was kept. */
export function feeNote(percent: number, keptFen: number): string {
  return keptFen > 0 ? `服务订单取消，按取消条款扣除${percent}%取消费${yuanText(keptFen)}元，其余退回` : '服务订单取消，全额退回'
}

/**
 * The master's share of the fee kept from a cancelled paid order, credited in the cancellation's
 * transaction; the share is rounded down, the platform keeps the rest.
 */
export async function creditFeeShare(tx: Db, o: { master_id: number | null; sn: string }, keptFen: number, sharePercent: number): Promise<void> {
  if (o.master_id === null || keptFen <= 0) return
  const share = Math.floor((keptFen * sharePercent) / 100)
  await creditEarnings(tx, { masterId: o.master_id, amountFen: share, kind: FEE_SHARE, ref: o.sn, note: `会员取消订单，取消费${yuanText(keptFen)}元的${sharePercent}%` })
}
