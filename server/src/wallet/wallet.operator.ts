/*
 * Serves the operator's side of withdrawals: the paged list, the card view, the paid and rejected
 * decisions, the fee rate and the dashboard figures. The single definition memberPayouts is turned
 * into a desk by payoutDesk. The API routes reach that desk through withdrawalActions, and the
 * command line is given the same definition and desk, so a rule changed there changes for both.
 * Requests arrive as 'pending' rows whose amount has already left the balance, so giveBack is the
 * one ledger entry made here. Amounts stay in fen until they are formatted for a reply.
 */
import type { z } from 'zod'
import { withdrawals } from '@lumora/contract/operator'
import { withdrawalBodies } from '@lumora/contract/operator/withdrawals'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { countPerDay } from '../db/daily.ts'
import { notFound } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { audited, type Who } from '../operator/audit.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { decisionNotice, payoutCommands, payoutDesk, type PayoutKind, type PayoutRow } from '../payouts/payouts.service.ts'
import { credit } from './ledger.ts'
import { writeMessage } from '../messages/messages.service.ts'
import { percentText, setFeeRateBp, feeRateBp } from './withdrawals.ts'

export { withdrawalBodies }

/** Withdrawal requests newest first, of one state or all, one page at a time; cards masked. */
export async function operatorWithdrawals(db: Db, q: z.infer<typeof withdrawalBodies.list>) {
  // An erased member keeps a row in members with a null phone, so the inner join still lists that
  // member's withdrawals.
  let s = db.selectFrom('withdrawals').innerJoin('members', 'members.id', 'withdrawals.member_id')
  // Kysely builders are immutable, so the filtered query has to be assigned back. An absent or
  // empty state leaves the list unfiltered.
  if (q.state) s = s.where('withdrawals.state', '=', q.state)
  // Both queries grow from the same s, so the total follows the state filter but not the page.
  // With num 20, page 3 skips 40 rows.
  const [rows, total] = await Promise.all([
    s
      .select(['withdrawals.id', 'withdrawals.member_id', 'members.phone', 'withdrawals.amount_fen', 'withdrawals.fee_fen', 'withdrawals.bank_name', 'withdrawals.holder_name', 'withdrawals.card_masked', 'withdrawals.state', 'withdrawals.note', 'withdrawals.created_at', 'withdrawals.decided_at'])
      .orderBy('withdrawals.id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The raw fen columns stay in each row beside the formatted text. An amount of 10000 fen with a
  // fee of 60 gives a payout of 9940 fen, which is 99.40 yuan.
  return {
    total: Number(total.n),
    rows: rows.map((w) => ({ ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at), decided: chinaDateTime(w.decided_at) })),
  }
}

/** Members' withdrawals as the payout desk pays them out or rejects them: a rejected amount returns to the balance. */
const memberPayouts: PayoutKind = {
  table: 'withdrawals',
  owner: 'member_id',
  // No fee is subtracted here, because the request debited payout and fee together. The ref must
  // keep the form `withdrawal:<id>`: recordsOf parses it to attach the withdrawal to the wallet
  // record.
  giveBack: (tx, w) => credit(tx, { memberId: w.ownerId, account: 'balance', amount: w.amountFen, kind: '提现退回', ref: `withdrawal:${w.id}` }),
  decided: (tx, w, outcome, note) =>
    writeMessage(tx, { memberId: w.ownerId, kind: outcome === 'paid' ? 'withdrawal-paid' : 'withdrawal-refused', page: 'myamt', ...decisionNotice(outcome, w.amountFen, note, '余额') }),
  returnsTo: 'balance',
  note: withdrawalBodies.reject,
  audit: {
    card: 'withdrawals.view-card',
    paid: 'withdrawals.paid',
    reject: 'withdrawals.reject',
    record: (id) => `withdrawal:${id}`,
    columns: ['id', 'member_id', 'amount_fen', 'fee_fen', 'card_masked', 'state', 'note', 'decided_at'],
  },
  refusals: {
    missing: () => notFound('提现申请不存在'),
    cardNotPending: '只有待打款的提现申请可以查看完整卡号',
    paidNotPending: '只有待处理的提现申请可以标记为已打款',
    rejectNotPending: '只有待处理的提现申请可以驳回',
  },
}
/**
 * The added fee_fen is what lets the card view and the command line work out amount minus fee.
 */
type MemberPayoutRow = PayoutRow & { fee_fen: number; fee_rate_bp: number }
export const memberPayoutDesk = payoutDesk<MemberPayoutRow>(memberPayouts)

/** The operator's work on withdrawals, shared by the API and the command line; each change and each look at a card is audited. */
export const withdrawalActions = {
  async cardForPayout(services: Services, who: Who, id: number) {
    const w = await memberPayoutDesk.card(services, who, id)
    return { ...w, amount: yuanFixed(w.amount_fen), fee: yuanFixed(w.fee_fen), payout: yuanFixed(w.amount_fen - w.fee_fen), created: chinaDateTime(w.created_at) }
  },
  markPaid: memberPayoutDesk.paid,
  reject: memberPayoutDesk.reject,
  // The rate is read as percent text and written in basis points inside the same transaction, so
  // 60 is audited as "0.6". setFeeRateBp throws outside 0 to 9999, and requests already made keep
  // the fee stored in their own row.
  setFeeRate: (db: Db, who: Who, bp: number) =>
    audited(db, who, { action: 'withdrawals.fee-rate', record: 'setting:withdraw-fee-rate', read: async (tx) => ({ rate: percentText(await feeRateBp(tx)) }), change: (tx) => setFeeRateBp(tx, bp) }),
}

/** Withdrawals asked for per China day, for the dashboard. */
export const withdrawalFigures = (db: Db, bounds: readonly string[]) => countPerDay(db, 'withdrawals', 'created_at', bounds)

export async function pendingWithdrawals(db: Db): Promise<number> {
  // A count without grouping gives one row even when nothing is pending, so the throwing variant
  // does not fail on an empty queue.
  const row = await db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'pending').executeTakeFirstOrThrow()
  // The type argument of countAll is a compile-time claim; Number makes the value numeric whatever
  // the driver returns.
  return Number(row.n)
}

/** The operator pays withdrawals out by hand: list them, read the card of one to pay, mark it paid, or reject it with the money returned. */
export const walletOperatorRoutes = [
  implementRoute(withdrawals.list, async ({ input, db }) => operatorWithdrawals(db, input)),
  implementRoute(withdrawals.card, async ({ input, services, caller: { who } }) => ({ withdrawal: await withdrawalActions.cardForPayout(services, who, input.id) })),
  implementRoute(withdrawals.markPaid, async ({ input, db, caller: { who } }) => {
    // The success message is built after the desk's call has resolved, so a rejected promise
    // leaves the handler instead of this reply.
    await withdrawalActions.markPaid(db, who, input.id)
    return { msg: '已标记为已打款' }
  }),
  implementRoute(withdrawals.reject, async ({ input, db, caller: { who } }) => {
    await withdrawalActions.reject(db, who, input.id, input.note)
    return { msg: '已驳回，金额已退回余额' }
  }),
  implementRoute(withdrawals.feeRate, async ({ db }) => ({ rate: percentText(await feeRateBp(db)) })),
  implementRoute(withdrawals.setFeeRate, async ({ input, db, caller: { who } }) => {
    await withdrawalActions.setFeeRate(db, who, input.rate)
    // The reply echoes the input without reading the setting again; it is reached once the write
    // has succeeded.
    return { rate: percentText(input.rate) }
  }),
]

/** The command line's payouts of members' withdrawals. */
export const memberPayoutCommands = payoutCommands<MemberPayoutRow>(
  memberPayouts,
  memberPayoutDesk,
  { show: 'withdrawals:show', paid: 'withdrawals:paid', reject: 'withdrawals:reject' },
  (w) => `#${w.id} ${w.state}: pay ￥${yuanFixed(w.amount_fen - w.fee_fen)} to ${w.holder_name}, ${w.bank_name} ${w.card_number}`,
)
