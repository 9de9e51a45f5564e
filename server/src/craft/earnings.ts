import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

export const EARNED = '服务收入'
export const FEE_SHARE = '取消费'
export const WITHDRAWN = '提现'
export const WITHDRAWAL_RETURNED = '提现退回'

/**
 * A change of a master's earnings and its ledger record, written together inside the caller's
 * transaction, so the balance always equals the sum of the records. A record of the same kind
 * and reference exists once (a unique index): a second credit for one order fails, and the
 * caller's transaction with it.
 */
export async function creditEarnings(tx: Db, m: { masterId: number; amountFen: number; kind: string; ref: string; note?: string }): Promise<void> {
  if (!Number.isInteger(m.amountFen) || m.amountFen <= 0) return
  await tx
    .updateTable('masters')
    .set({ earnings_fen: sql`earnings_fen + ${m.amountFen}` })
    .where('id', '=', m.masterId)
    .execute()
  await tx
    .insertInto('master_earnings')
    .values({ master_id: m.masterId, kind: m.kind, amount_fen: m.amountFen, ref: m.ref, note: m.note ?? '', created_at: nowIso() })
    .execute()
}

/**
 * Takes an amount from a master's earnings when they hold it, the check and the change one
 * statement, and writes its record (negative); false, with nothing written, when they do not.
 */
export async function debitEarnings(tx: Db, m: { masterId: number; amountFen: number; kind: string; ref: string; note?: string }): Promise<boolean> {
  if (!Number.isInteger(m.amountFen) || m.amountFen <= 0) return false
  const r = await tx
    .updateTable('masters')
    .set({ earnings_fen: sql`earnings_fen - ${m.amountFen}` })
    .where('id', '=', m.masterId)
    .where('earnings_fen', '>=', m.amountFen)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await tx
    .insertInto('master_earnings')
    .values({ master_id: m.masterId, kind: m.kind, amount_fen: -m.amountFen, ref: m.ref, note: m.note ?? '', created_at: nowIso() })
    .execute()
  return true
}

/** The master's part of a price after the platform's commission; the commission is rounded down, in the master's favour. */
export function masterPart(priceFen: number, commissionPercent: number): number {
  return priceFen - Math.floor((priceFen * commissionPercent) / 100)
}

export async function earningsOf(db: Db, masterId: number) {
  const m = await db.selectFrom('masters').select('earnings_fen').where('id', '=', masterId).executeTakeFirstOrThrow()
  const records = await db
    .selectFrom('master_earnings')
    .select(['kind', 'amount_fen', 'ref', 'note', 'created_at'])
    .where('master_id', '=', masterId)
    .orderBy('id', 'desc')
    .limit(100)
    .execute()
  return { balanceFen: Number(m.earnings_fen), records: records.map((r) => ({ ...r, amount_fen: Number(r.amount_fen) })) }
}
