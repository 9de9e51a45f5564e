/*
 * Gives the command line the same withdrawal work as the operator API. Each command reads its
 * options, calls withdrawalActions or the shared list query, and returns the text to print.
 * Changes and card views are made under the CLI identity, so the audit log can tell them from work
 * done through the API.
 */
import { command, idOption, read, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { feeRateBp, parsePercent, percentText } from './withdrawals.ts'
import { operatorWithdrawals, withdrawalActions, withdrawalBodies } from './wallet.operator.ts'

/** The operator pays withdrawals out by hand: these commands list them and record the outcome. */
export const walletCommands: CommandSet = {
  'withdrawals:list': command({
    usage: 'withdrawals:list [--state pending|paid|rejected] [--page 1]',
    options: { state: 'one', page: 'one' },
    // Asks for 200 rows, the most the list schema accepts, so older requests need --page 2. An
    // empty --state becomes undefined, since the enum would refuse an empty string.
    async run({ db }, o) {
      const { rows } = await operatorWithdrawals(db, read(withdrawalBodies.list, { state: o.state || undefined, page: o.page, num: 200 }))
      if (rows.length === 0) return 'no withdrawals'
      return rows
        .map((w) => `#${w.id}  ${w.state.padEnd(8)}  ${chinaDateTime(w.created_at)}  ${w.phone ?? ''}  ￥${yuanFixed(w.amount_fen)} (fee ${yuanFixed(w.fee_fen)}, payout ${yuanFixed(w.amount_fen - w.fee_fen)})  ${w.bank_name} ${w.card_masked} ${w.holder_name}`)
        .join('\n')
    },
  }),
  'withdrawals:show': command({
    usage: 'withdrawals:show --id 3   (a pending one, with the full card number for the payout)',
    options: { id: 'one' },
    async run(services, o) {
      const w = await withdrawalActions.cardForPayout(services, CLI, idOption(o.id, 'id'))
      return `#${w.id} ${w.state}: pay ￥${w.payout} to ${w.holder_name}, ${w.bank_name} ${w.card_number}`
    },
  }),
  'withdrawals:paid': command({
    usage: 'withdrawals:paid --id 3',
    options: { id: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      await withdrawalActions.markPaid(db, CLI, id)
      return `#${id} marked as paid`
    },
  }),
  'withdrawals:reject': command({
    usage: 'withdrawals:reject --id 3 --note 卡号有误   (the amount returns to the balance)',
    options: { id: 'one', note: 'one' },
    // The note goes through the API's own schema before anything changes, so a missing, blank or
    // overlong reason stops the command with the request untouched.
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      const { note } = read(withdrawalBodies.reject, { note: o.note })
      await withdrawalActions.reject(db, CLI, id, note)
      return `#${id} rejected, amount returned to the balance`
    },
  }),
  'withdrawals:fee-rate': command({
    usage: 'withdrawals:fee-rate [--rate 0.6]',
    options: { rate: 'one' },
    // Without --rate this only reads. The parsed value is compared with null because a rate of 0
    // is falsy too and must not be taken for unreadable text.
    async run({ db }, o) {
      if (o.rate === undefined) return `fee rate ${percentText(await feeRateBp(db))}%`
      const bp = parsePercent(o.rate)
      if (bp === null) throw new UsageError('--rate is a percentage below 100 with at most two decimals, for example 0.6')
      await withdrawalActions.setFeeRate(db, CLI, bp)
      return `fee rate set to ${percentText(bp)}%`
    },
  }),
}
