import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/**
 * Every change of a balance or of points goes through here: the change and its wallet record
 * are written together, inside the caller's transaction, so the balance always equals the sum
 * of the records. A debit checks and changes in one statement and never goes below zero.
 */
export type Account = 'balance' | 'points'

export interface Movement {
  memberId: number
  account: Account
  /** fen for the balance, whole points for points; always positive */
  amount: number
  /** the record's kind as members read it ("消费", "提现", "红包"...) */
  kind: string
  /** what the movement belongs to (an order serial, a withdrawal id) */
  ref?: string
}

const column = (account: Account) => (account === 'balance' ? 'balance_fen' : 'points')

export async function credit(tx: Db, m: Movement): Promise<void> {
  assertPositive(m.amount)
  const col = column(m.account)
  await tx
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} + ${m.amount}` })
    .where('id', '=', m.memberId)
    .execute()
  await record(tx, m, '收入')
}

/** Takes the amount when the account holds it; false (and nothing written) when it does not. */
export async function debit(tx: Db, m: Movement): Promise<boolean> {
  assertPositive(m.amount)
  const col = column(m.account)
  const r = await tx
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} - ${m.amount}` })
    .where('id', '=', m.memberId)
    .where(sql.ref(col), '>=', m.amount)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await record(tx, m, '支出')
  return true
}

export interface Part {
  kind: string
  amount: number
}

/**
 * Takes the sum of several parts in one checked statement and writes one record per part
 * (a withdrawal and its fee); false (and nothing written) when the account does not hold the sum.
 */
export async function debitParts(
  tx: Db,
  m: { memberId: number; account: Account; ref?: string },
  parts: readonly Part[],
): Promise<boolean> {
  for (const p of parts) assertPositive(p.amount)
  const total = parts.reduce((sum, p) => sum + p.amount, 0)
  const col = column(m.account)
  const r = await tx
    .updateTable('members')
    .set({ [col]: sql`${sql.ref(col)} - ${total}` })
    .where('id', '=', m.memberId)
    .where(sql.ref(col), '>=', total)
    .executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  for (const p of parts) await record(tx, { ...m, ...p }, '支出')
  return true
}

async function record(tx: Db, m: Movement, direction: '收入' | '支出') {
  await tx
    .insertInto('wallet_records')
    .values({
      member_id: m.memberId,
      account: m.account,
      direction,
      kind: m.kind,
      amount: m.amount,
      ref: m.ref ?? '',
      created_at: nowIso(),
    })
    .execute()
}

function assertPositive(amount: number) {
  if (!Number.isInteger(amount) || amount <= 0) throw new Error(`A wallet movement needs a positive whole amount, got ${amount}`)
}
