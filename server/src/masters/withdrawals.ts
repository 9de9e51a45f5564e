/*
 * Takes masters' withdrawal requests and describes to the shared payout code how they are settled.
 * A request is checked, then stored as pending while its amount is debited from the earnings. The
 * operator's desk and the command line later mark it paid or reject it, both through the one
 * masterPayouts description, and a rejection credits the amount back. Debit and credit carry the
 * same ledger reference, withdrawal:<id>, which ties them to the request.
 */
import type { z } from 'zod'
import * as account from '@lumora/contract/masters/account'
import * as earnings from '@lumora/contract/masters/earnings'
import { masterBodies } from '@lumora/contract/operator/masters'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { hashFundsPassword, requireCode, verifyFundsPassword } from '../account/account.service.ts'
import { cardSecrets, decisionNotice, maskCard, payoutCommands, payoutDesk, payoutPassword, readCardNumber, type PayoutKind } from '../payouts/payouts.service.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { creditEarnings, debitEarnings, WITHDRAWAL_RETURNED, WITHDRAWN } from '../craft/craft.service.ts'
import { writeMasterMessage } from '../messages/messages.service.ts'

/**
 * The key holds the master's id, for example master-withdraw:7, so wrong tries by one master do
 * not count against another.
 */
const withdrawPassword = payoutPassword({ name: '提现密码', keyOf: (masterId) => `master-withdraw:${masterId}` })

/** The withdrawal password is set (or reset) with an SMS code to the master's phone. */
export async function setWithdrawPassword(services: Services, masterId: number, input: z.output<typeof account.setPassword.fields>): Promise<void> {
  // The phone comes from the master's row and not from the input, so a code sent to some other
  // number does not serve.
  const m = await services.db.selectFrom('masters').select('phone').where('id', '=', masterId).executeTakeFirstOrThrow()
  // Must come before the update: a refused code then leaves the old password in place.
  await requireCode(services, m.phone, input.code)
  // checkWithdrawPassword verifies with this same key, so the two calls must keep using the same
  // setting.
  await services.db.updateTable('masters').set({ withdraw_pwd_hash: hashFundsPassword(input.password, services.settings.fundsPasswordKey) }).where('id', '=', masterId).execute()
}

/** Checks the withdrawal password, limited as members' funds password is. */
async function checkWithdrawPassword({ db, settings }: Services, masterId: number, typed: string): Promise<void> {
  const m = await db.selectFrom('masters').select('withdraw_pwd_hash').where('id', '=', masterId).executeTakeFirstOrThrow()
  // The hash is null until a password is set. The comparison is handed over as a callback, leaving
  // it to the limiter when to run it.
  await withdrawPassword.check(db, masterId, m.withdraw_pwd_hash, (stored) => verifyFundsPassword(typed, stored, settings.fundsPasswordKey))
}

/**
 * Carries a refused debit out of the transaction, so the catch outside can tell it from any other
 * failure.
 */
class NotEnoughEarnings extends Error {}

/**
 * A withdrawal request: the amount leaves the earnings with its record and the request is kept for
 * the operator, in one transaction whose taking statement checks the balance.
 */
export async function requestMasterWithdrawal(services: Services, masterId: number, input: z.output<typeof earnings.withdraw.fields>): Promise<number> {
  // Card and amount are checked before the password, so a mistyped card number does not use up a
  // password try.
  const card = readCardNumber(input.card)
  if (!card.ok) refuse(card.msg)
  // The minimum itself is allowed; only a smaller amount is refused.
  if (input.amount < services.settings.WITHDRAW_MIN_FEN) refuse(`提现金额不能低于${yuanText(services.settings.WITHDRAW_MIN_FEN)}元`)
  await checkWithdrawPassword(services, masterId, input.password)
  try {
    // Insert and debit must both run on tx; a statement on services.db would survive the rollback.
    return await services.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('master_withdrawals')
        .values({
          master_id: masterId,
          amount_fen: input.amount,
          bank_name: input.bank,
          holder_name: input.holder,
          card_masked: maskCard(card.digits),
          card_cipher: cardSecrets(services.settings.cardSecretKey).encrypt(card.digits),
          state: 'pending',
          created_at: nowIso(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The request is inserted first because the debit's reference needs its id: request 12 is
      // booked as withdrawal:12.
      const taken = await debitEarnings(tx, { masterId, amountFen: input.amount, kind: WITHDRAWN, ref: `withdrawal:${row.id}`, note: `${input.bank} ${maskCard(card.digits)}` })
      // throwing rolls the request back with the refused debit
      if (!taken) throw new NotEnoughEarnings()
      return row.id
    })
  } catch (err) {
    // By now the transaction has rolled back, so no pending request remains. Other errors pass on
    // unchanged.
    if (err instanceof NotEnoughEarnings) refuse('收入余额不足')
    throw err
  }
}

/**
 * Count and list share this query so that totals agree with the rows shown. The inner join drops a
 * withdrawal whose master has no row.
 */
const withdrawalsOf = (db: Db, filter: { masterId?: number; state?: string }) => {
  let q = db.selectFrom('master_withdrawals').innerJoin('masters', 'masters.id', 'master_withdrawals.master_id')
  // Tested against undefined, so an id of 0 would still filter; an empty state, by contrast, means
  // no state filter.
  if (filter.masterId !== undefined) q = q.where('master_withdrawals.master_id', '=', filter.masterId)
  if (filter.state) q = q.where('master_withdrawals.state', '=', filter.state)
  return q
}

/** How many withdrawals the filter holds, for a list shown a page at a time. */
export async function countMasterWithdrawals(db: Db, filter: { masterId?: number; state?: string }): Promise<number> {
  const r = await withdrawalsOf(db, filter).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(r.n)
}

/**
 * Without paging the newest 200 are given, which is what the master's own list on the workbench
 * gets.
 */
export async function listMasterWithdrawals(db: Db, filter: { masterId?: number; state?: string }, paging = { page: 1, num: 200 }) {
  const q = withdrawalsOf(db, filter)
    .select(['master_withdrawals.id', 'masters.name', 'masters.phone', 'master_withdrawals.amount_fen', 'master_withdrawals.bank_name', 'master_withdrawals.holder_name', 'master_withdrawals.card_masked', 'master_withdrawals.state', 'master_withdrawals.note', 'master_withdrawals.created_at', 'master_withdrawals.decided_at'])
    .orderBy('master_withdrawals.id', 'desc')
    .limit(paging.num)
    .offset((paging.page - 1) * paging.num)
  const rows = await q.execute()
  // The amount is added as yuan text beside the raw amount_fen, while both times are replaced by
  // their China time text. decided_at is null while a request is undecided.
  return rows.map((w) => ({ ...w, amount: yuanText(w.amount_fen), created_at: chinaDateTime(w.created_at), decided_at: chinaDateTime(w.decided_at) }))
}


/** Masters' withdrawals as the payout desk pays them out or rejects them: a rejected amount returns to the earnings. */
const masterPayouts: PayoutKind = {
  table: 'master_withdrawals',
  owner: 'master_id',
  // Uses the reference of the original debit, so the ledger shows the return against the same
  // withdrawal.
  giveBack: (tx, w, note) => creditEarnings(tx, { masterId: w.ownerId, amountFen: w.amountFen, kind: WITHDRAWAL_RETURNED, ref: `withdrawal:${w.id}`, note }),
  // Written through the transaction handed in, so the master's notice stands or falls with the
  // decision. Any outcome other than 'paid' is announced as refused.
  decided: (tx, w, outcome, note) =>
    writeMasterMessage(tx, { masterId: w.ownerId, kind: outcome === 'paid' ? 'payout-paid' : 'payout-refused', page: '/earnings', ...decisionNotice(outcome, w.amountFen, note, '收入') }),
  returnsTo: 'earnings',
  note: masterBodies.rejection,
  audit: {
    card: 'masters.withdrawal-card',
    paid: 'masters.withdrawal-paid',
    reject: 'masters.withdrawal-reject',
    record: (id) => `master-withdrawal:${id}`,
    columns: ['id', 'master_id', 'amount_fen', 'card_masked', 'state', 'note'],
  },
  refusals: {
    missing: () => refuse('提现申请不存在'),
    cardNotPending: '提现申请已处理',
    paidNotPending: '提现申请不存在或已处理',
    rejectNotPending: '提现申请不存在或已处理',
  },
}
/**
 * The command line below is given this same desk, so both ways of deciding a withdrawal follow the
 * same description.
 */
export const masterPayoutDesk = payoutDesk(masterPayouts)

/** The command line's payouts of masters' withdrawals. */
export const masterPayoutCommands = payoutCommands(
  masterPayouts,
  masterPayoutDesk,
  { show: 'masters:withdrawal-show', paid: 'masters:withdrawal-paid', reject: 'masters:withdrawal-reject' },
  (w) => `#${w.id}: pay ￥${yuanText(w.amount_fen)} to ${w.holder_name}, ${w.bank_name} ${w.card_number}`,
)
