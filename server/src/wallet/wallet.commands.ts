/*
 * Defines the command-line side of withdrawals: a listing, the payout commands spread in from the
 * operator module, and the fee rate. Input goes through the operator module's own schema and
 * actions, and each command returns the text to print.
 */
import { command, read, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { feeRateBp, parsePercent, percentText } from './withdrawals.ts'
import { memberPayoutCommands, operatorWithdrawals, withdrawalActions, withdrawalBodies } from './wallet.operator.ts'

/** The operator pays withdrawals out by hand: these commands list them and record the outcome. */
export const walletCommands: CommandSet = {
  'withdrawals:list': command({
    usage: 'withdrawals:list [--state pending|paid|rejected] [--page 1]',
    options: { state: 'one', page: 'one' },
    async run({ db }, o) {
      // An empty state becomes undefined, so it counts as not given instead of being checked as a
      // state. A page holds up to 200 rows.
      const { rows } = await operatorWithdrawals(db, read(withdrawalBodies.list, { state: o.state || undefined, page: o.page, num: 200 }))
      if (rows.length === 0) return 'no withdrawals'
      return rows
        .map((w) => `#${w.id}  ${w.state.padEnd(8)}  ${chinaDateTime(w.created_at)}  ${w.phone ?? ''}  ￥${yuanFixed(w.amount_fen)} (fee ${yuanFixed(w.fee_fen)}, payout ${yuanFixed(w.amount_fen - w.fee_fen)})  ${w.bank_name} ${w.card_masked} ${w.holder_name}`)
        .join('\n')
    },
  }),
  ...memberPayoutCommands,
  'withdrawals:fee-rate': command({
    usage: 'withdrawals:fee-rate [--rate 0.6]',
    options: { rate: 'one' },
    async run({ db }, o) {
      // Without --rate the command only reads. An empty --rate is not undefined, so it goes on to
      // the parser.
      if (o.rate === undefined) return `fee rate ${percentText(await feeRateBp(db))}%`
      const bp = parsePercent(o.rate)
      // Compared with null, so that a parsed rate of 0 is not taken for bad input.
      if (bp === null) throw new UsageError('--rate is a percentage below 100 with at most two decimals, for example 0.6')
      await withdrawalActions.setFeeRate(db, CLI, bp)
      return `fee rate set to ${percentText(bp)}%`
    },
  }),
}
