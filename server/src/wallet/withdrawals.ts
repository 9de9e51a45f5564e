import type { WITHDRAWAL_STATES } from '@lumora/contract/wallet'
import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'
import { debitParts } from './ledger.ts'
import { findCard } from './bank-cards.ts'

const FEE_RATE_KEY = 'wallet.withdraw_fee_bp'

/** The withdrawal fee rate in hundredths of a percent (60 = 0.6%); 0 until the operator sets one. */
export async function feeRateBp(db: Db): Promise<number> {
  const row = await db.selectFrom('kv').select('value').where('key', '=', FEE_RATE_KEY).executeTakeFirst()
  const n = Number(row?.value ?? 0)
  return Number.isInteger(n) && n >= 0 && n < 10000 ? n : 0
}

export async function setFeeRateBp(db: Db, bp: number): Promise<void> {
  if (!Number.isInteger(bp) || bp < 0 || bp >= 10000) throw new Error(`Fee rate out of range: ${bp}`)
  await db
    .insertInto('kv')
    .values({ key: FEE_RATE_KEY, value: String(bp) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: String(bp) }))
    .execute()
}

/** 60 -> "0.6", 100 -> "1", 0 -> "0" */
export function percentText(bp: number): string {
  return String(bp / 100)
}

// the fee rate's field reads it, so it lives in the contract
export { parsePercent } from '@lumora/contract/operator/fields'

/** The fee of an amount at a rate, rounded up to the fen: a rate above zero never gives a fee of zero. */
export function feeOf(amountFen: number, bp: number): number {
  return Math.ceil((amountFen * bp) / 10000)
}

export type WithdrawOutcome = { ok: true; id: number } | { ok: false; msg: string }

/**
 * Takes the amount from the balance as two records (the payout and its fee) and keeps a request
 * for the operator, all in one transaction; the balance check is part of the taking statement.
 */
export async function requestWithdrawal(db: Db, memberId: number, cardId: number, amountFen: number): Promise<WithdrawOutcome> {
  const card = await findCard(db, memberId, cardId)
  if (!card) return { ok: false, msg: '银行卡不存在' }
  const bp = await feeRateBp(db)
  const fee = feeOf(amountFen, bp)
  if (amountFen - fee <= 0) return { ok: false, msg: '提现金额过低' }
  try {
    return await db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('withdrawals')
        .values({
          member_id: memberId,
          amount_fen: amountFen,
          fee_fen: fee,
          fee_rate_bp: bp,
          bank_name: card.bank_name,
          holder_name: card.holder_name,
          card_masked: card.card_masked,
          card_cipher: card.card_cipher,
          state: 'pending',
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const parts = [{ kind: '提现', amount: amountFen - fee }, ...(fee > 0 ? [{ kind: '提现手续费', amount: fee }] : [])]
      const taken = await debitParts(tx, { memberId, account: 'balance', ref: `withdrawal:${row.id}` }, parts)
      // Throwing rolls the request row back with the refused debit.
      if (!taken) throw new NotEnoughBalance()
      return { ok: true, id: row.id } as const
    })
  } catch (err) {
    if (err instanceof NotEnoughBalance) return { ok: false, msg: '余额不足' }
    throw err
  }
}

class NotEnoughBalance extends Error {}

/** A member's own withdrawals, newest first. */
export function withdrawalsOf(db: Db, memberId: number, page: number, num: number) {
  return db
    .selectFrom('withdrawals')
    .select(['id', 'amount_fen', 'fee_fen', 'bank_name', 'card_masked', 'state', 'note', 'created_at'])
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(num)
    .offset((page - 1) * num)
    .execute()
}

const STATE_TEXTS: Record<string, (typeof WITHDRAWAL_STATES)[number]> = { pending: '审核中', paid: '已打款', rejected: '已驳回' }

/** The state of a withdrawal as members read it. */
export const stateText = (state: string) => STATE_TEXTS[state] ?? '审核中'
