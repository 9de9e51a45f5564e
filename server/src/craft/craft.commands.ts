/*
 * Turns three command lines into calls on the applications to join: one lists them, the other two
 * decide on one by its id. The decisions themselves are made by applicationDecisions, with CLI
 * passed as the one who acts, and each command returns the text to print.
 */
import { command, idOption, read, UsageError, type CommandSet } from '../operator/command.ts'
import { CLI } from '../operator/audit.ts'
import { listApplications } from './applications.ts'
import { APPLICATION_STATES, applicationDecisions, refusalReason } from './masters-operator.ts'

/** Applications to join as a master: the operator lists them and approves or refuses each. */
export const craftCommands: CommandSet = {
  'masters:applications': command({
    usage: 'masters:applications [--state pending|approved|refused]',
    options: { state: 'one' },
    async run({ db }, o) {
      // No --state leaves this undefined, which lists without a state filter. An unknown word
      // gives undefined too, so the next check must stay, or a typing error would list everything.
      const state = o.state ? APPLICATION_STATES[o.state] : undefined
      if (o.state && !state) throw new UsageError('--state must be pending, approved or refused')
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
  'masters:refuse': command({
    usage: 'masters:refuse --id 3 --reason 证件照片不清晰',
    options: { id: 'one', reason: 'one' },
    async run({ db }, o) {
      const id = idOption(o.id, 'id')
      // The reason goes through the refusalReason schema before anything is decided.
      const { reason } = read(refusalReason, { reason: o.reason })
      await applicationDecisions.refuse(db, CLI, id, reason)
      return `#${id} refused`
    },
  }),
}
