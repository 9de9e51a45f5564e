import { command, idOption, UsageError, type CommandSet } from '../operator/command.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { cardSecrets } from './card-secret.ts'
import { feeRateBp, findWithdrawal, listWithdrawals, markPaid, parsePercent, percentText, reject, setFeeRateBp } from './withdrawals.ts'

/** The operator pays withdrawals out by hand: these commands list them and record the outcome. */
export const walletCommands: CommandSet = {
  'withdrawals:list': command({
    usage: 'withdrawals:list [--state pending|paid|rejected]',
    options: { state: 'one' },
    async run({ db }, o) {
      const rows = await listWithdrawals(db, o.state || undefined)
      if (rows.length === 0) return 'no withdrawals'
      return rows
        .map((w) => `#${w.id}  ${w.state.padEnd(8)}  ${chinaDateTime(w.created_at)}  ${w.phone ?? ''}  ￥${yuanFixed(w.amount_fen)} (fee ${yuanFixed(w.fee_fen)}, payout ${yuanFixed(w.amount_fen - w.fee_fen)})  ${w.bank_name} ${w.card_masked} ${w.holder_name}`)
        .join('\n')
    },
  }),
  'withdrawals:show': command({
    usage: 'withdrawals:show --id 3   (with the full card number, for the payout)',
    options: { id: 'one' },
    async run({ db, settings }, o) {
      const w = await findWithdrawal(db, idOption(o.id, 'id'))
      if (!w) throw new UsageError('no such withdrawal')
      const card = cardSecrets(settings.cardSecretKey).decrypt(w.card_cipher)
      return `#${w.id} ${w.state}: pay ￥${yuanFixed(w.amount_fen - w.fee_fen)} to ${w.holder_name}, ${w.bank_name} ${card}`
    },
  }),
  'withdrawals:paid': command({
    usage: 'withdrawals:paid --id 3',
    options: { id: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      if (!(await markPaid(db, id))) throw new UsageError(`#${id} is not a pending withdrawal`)
      return `#${id} marked as paid`
    },
  }),
  'withdrawals:reject': command({
    usage: 'withdrawals:reject --id 3 [--note 卡号有误]   (the amount returns to the balance)',
    options: { id: 'one', note: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      if (!(await reject(db, id, (o.note ?? '').slice(0, 200)))) throw new UsageError(`#${id} is not a pending withdrawal`)
      return `#${id} rejected, amount returned to the balance`
    },
  }),
  'withdrawals:fee-rate': command({
    usage: 'withdrawals:fee-rate [--rate 0.6]',
    options: { rate: 'one' },
    async run({ db }, o) {
      if (o.rate === undefined) return `fee rate ${percentText(await feeRateBp(db))}%`
      const bp = parsePercent(o.rate)
      if (bp === null) throw new UsageError('--rate is a percentage below 100 with at most two decimals, for example 0.6')
      await setFeeRateBp(db, bp)
      return `fee rate set to ${percentText(bp)}%`
    },
  }),
}
