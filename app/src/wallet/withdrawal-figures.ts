import type { WITHDRAWAL_STATES } from '@lumora/contract/wallet'

/** "12.3" -> 1230 fen; null unless plain digits with at most two decimals */
export function fenOf(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
}

export const yuanOf = (fen: number) => (fen / 100).toFixed(2)

/**
 * The fee of an amount at the rate the backend names in percent ("0.6"), rounded up to the fen as
 * the backend takes it, and what reaches the card.
 */
export function feeAndPayout(amountFen: number, ratePercent: string): { fee: number; payout: number } {
  const bp = Math.round(Number(ratePercent) * 100) || 0
  const fee = Math.ceil((amountFen * bp) / 10000)
  return { fee, payout: amountFen - fee }
}

/** The colour class of a withdrawal state. */
export const stateClass = (state: (typeof WITHDRAWAL_STATES)[number] | '') =>
  state === '已打款' ? 'paid' : state === '已驳回' ? 'rejected' : state === '审核中' ? 'pending' : ''
