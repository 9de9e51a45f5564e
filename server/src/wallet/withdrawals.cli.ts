/*
 * Runs one operator command on withdrawals and ends with its exit code. Settings and the database
 * are opened first, main brings the schema up to date and dispatches on the first argument, and
 * the database is closed before the process exits. Results go to stdout with code 0, refusals to
 * stderr with code 1.
 */
import path from 'node:path'
import { loadSettings } from '../settings.ts'
import { migrate, openDb } from '../db/db.ts'
import { yuanFixed } from '../util/money.ts'
import { chinaDateTime } from '../util/time.ts'
import { cardSecrets } from './card-secret.ts'
import { feeRateBp, findWithdrawal, listWithdrawals, markPaid, parsePercent, percentText, reject, setFeeRateBp } from './withdrawals.ts'

const USAGE = `Withdrawals, for the operator who pays them out:
  list [pending|paid|rejected]   the requests, newest first
  show <id>                      one request with the full card number, for the payout
  paid <id>                      mark a pending request as paid out
  reject <id> [note]             reject a pending request; its amount returns to the balance
  fee-rate [percent]             show or set the fee rate, for example 0.6`

const settings = loadSettings()
const db = openDb({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.DATA_DIR, 'lumora.db') })

async function main(args: string[]): Promise<number> {
  await migrate(db)
  const [command, arg, ...rest] = args
  // This is NaN for a missing or non-numeric argument; list and fee-rate read arg itself instead.
  const id = Number(arg)
  switch (command) {
    case 'list': {
      // Without an argument the list covers every state; an unknown state just prints nothing.
      for (const w of await listWithdrawals(db, arg)) {
        console.log(`#${w.id}  ${w.state.padEnd(8)}  ${chinaDateTime(w.created_at)}  ${w.phone ?? ''}  ￥${yuanFixed(w.amount_fen)} (fee ${yuanFixed(w.fee_fen)}, payout ${yuanFixed(w.amount_fen - w.fee_fen)})  ${w.bank_name} ${w.card_masked} ${w.holder_name}`)
      }
      return 0
    }
    case 'show': {
      const w = await findWithdrawal(db, id)
      if (!w) return fail(`No withdrawal #${arg}`)
      // An amount of 10000 fen with a fee of 60 pays out 9940 fen. The stored card number is
      // decrypted here, while list prints the masked one.
      console.log(`#${w.id} ${w.state}: pay ￥${yuanFixed(w.amount_fen - w.fee_fen)} to ${w.holder_name}, ${w.bank_name} ${cardSecrets(settings.DATA_DIR).decrypt(w.card_cipher)}`)
      return 0
    }
    case 'paid':
      // Only a pending row is updated, so repeating the command fails with exit code 1.
      return (await markPaid(db, id)) ? ok(`#${id} marked as paid`) : fail(`#${arg} is not a pending withdrawal`)
    case 'reject':
      // The remaining words are joined with spaces into the note and cut to 200 characters.
      return (await reject(db, id, rest.join(' ').slice(0, 200))) ? ok(`#${id} rejected, amount returned`) : fail(`#${arg} is not a pending withdrawal`)
    case 'fee-rate': {
      if (arg === undefined) return ok(`fee rate ${percentText(await feeRateBp(db))}%`)
      const bp = parsePercent(arg)
      // The comparison is with null because 0 is a valid rate: "0" parses to 0 and switches the
      // fee off.
      if (bp === null) return fail('The rate is a percentage below 100 with at most two decimals, for example 0.6')
      await setFeeRateBp(db, bp)
      return ok(`fee rate set to ${percentText(bp)}%`)
    }
    default:
      console.log(USAGE)
      // Asking for no command shows the usage as a success; an unknown command counts as an error.
      return command ? 1 : 0
  }
}

function ok(text: string) {
  console.log(text)
  return 0
}

function fail(text: string) {
  console.error(text)
  return 1
}

const code = await main(process.argv.slice(2))
await db.destroy()
process.exit(code)
