/*
 * Gives operators the masters' administration on the command line. Each entry pairs a usage text
 * and its options with a function that returns the text of the answer. Changes go through
 * applicationDecisions and masterChanges, the same audited code the API runs, with CLI standing as
 * the one who acted. The commands for paying out withdrawals are made in withdrawals.ts and spread
 * in at the end.
 */
import { command, idOption, recordCommand, recordTextCommand, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { listApplications } from './applications.ts'
import { APPLICATION_STATES, applicationDecisions, refusalReason, WITHDRAWAL_STATES } from './masters.operator.ts'
import { listMasterWithdrawals, masterPayoutCommands } from './withdrawals.ts'
import { masterChanges } from './masters.admin.ts'
import { masterBodies } from '@lumora/contract/operator/masters'

/** Applications to join as a master (listed, approved or refused) and masters' withdrawals (paid out by hand or rejected). */
export const mastersCommands: CommandSet = {
  'masters:applications': command({
    usage: 'masters:applications [--state pending|approved|refused]',
    options: { state: 'one' },
    async run({ db }, o) {
      // The option's word is translated to the stored state: refused becomes 已拒绝.
      const state = o.state ? APPLICATION_STATES[o.state] : undefined
      // Without this check a mistyped state would end up undefined and list applications of every
      // state.
      if (o.state && !state) throw new UsageError('--state must be pending, approved or refused')
      // This listing stops at the newest 200 applications; older ones are reached through the
      // console's pages.
      const rows = await listApplications(db, state)
      if (rows.length === 0) return 'no applications'
      return rows
        .map((a) => `#${a.id}  ${a.state}  ${a.createdAt}  ${a.name} ${a.phone}  ${a.city} ${a.classes.join('/')}  ID ${a.idPics.length}, certificates ${a.certPics.length}${a.reason ? `  (${a.reason})` : ''}`)
        .join('\n')
    },
  }),
  'masters:approve': command({
    usage: 'masters:approve --id 3   (the master is made, its documents verified)',
    options: { id: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      const { masterId } = await applicationDecisions.approve(db, CLI, id)
      return `#${id} approved: master ${masterId}`
    },
  }),
  'masters:refuse': recordTextCommand(
    'masters:refuse --id 3 --reason 证件照片不清晰',
    { option: 'reason', schema: refusalReason },
    ({ db }, id, reason) => applicationDecisions.refuse(db, CLI, id, reason),
    (id) => `#${id} refused`,
  ),
  'masters:suspend': recordTextCommand(
    'masters:suspend --id 3 --reason 多次爽约   (no sign-in, no quotes, the API token refused)',
    { option: 'reason', schema: masterBodies.suspension },
    (services, id, reason) => masterChanges.suspend(services, CLI, id, reason),
    (id) => `master ${id} suspended`,
  ),
  'masters:restore': recordCommand('masters:restore --id 3', ({ db }, id) => masterChanges.restore(db, CLI, id), (id) => `master ${id} restored`),
  'masters:revoke-token': recordCommand('masters:revoke-token --id 3', ({ db }, id) => masterChanges.revokeToken(db, CLI, id), (id) => `master ${id}: API token revoked`),
  'masters:withdrawals': command({
    usage: 'masters:withdrawals [--state pending|paid|rejected]',
    options: { state: 'one' },
    async run({ db }, o) {
      // Finding the word in the list turns a free string into one of the known states for the type
      // checker. Unlike those of applications, these names are passed on untranslated.
      const state = WITHDRAWAL_STATES.find((s) => s === o.state)
      if (o.state && !state) throw new UsageError('--state must be pending, paid or rejected')
      const rows = await listMasterWithdrawals(db, { state })
      if (rows.length === 0) return 'no withdrawals'
      // The longest state, rejected, has 8 letters, so paid is filled up with 4 spaces and the
      // columns after it line up.
      return rows.map((w) => `#${w.id}  ${w.state.padEnd(8)}  ${w.created_at}  ${w.name} ${w.phone}  ￥${w.amount}  ${w.bank_name} ${w.card_masked} ${w.holder_name}`).join('\n')
    },
  }),
  ...masterPayoutCommands,
}
