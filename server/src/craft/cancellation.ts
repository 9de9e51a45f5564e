import type { Db } from '../db/db.ts'
import { yuanText } from '../util/money.ts'

/** Fee percentages by how close to the appointment a paid order is cancelled. */
export interface CancelTerms {
  p1: number
  p2: number
  p3: number
  p4: number
}

const TERMS_KEY = 'craft.cancel_terms'
export const DEFAULT_TERMS: CancelTerms = { p1: 30, p2: 20, p3: 10, p4: 0 }

export async function cancelTerms(db: Db): Promise<CancelTerms> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', TERMS_KEY).executeTakeFirst()
  if (!row) return DEFAULT_TERMS
  try {
    const t = JSON.parse(row.value) as Partial<CancelTerms>
    const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= 100
    if (ok(t.p1) && ok(t.p2) && ok(t.p3) && ok(t.p4)) return t as CancelTerms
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
