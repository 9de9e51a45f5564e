/*
 * Serves the operator API for masters: registering them and issuing tokens, deciding applications,
 * and settling withdrawals. The handlers stay thin; decisions live in applicationDecisions and
 * withdrawalDecisions, so that code outside the routes can make them by the same path. A change
 * gets its transaction from audited, and a refusal thrown inside it stops the change. The route
 * list at the end also takes in the administration routes, which makes it the complete set for the
 * masters' domain.
 */
import { masters } from '@lumora/contract/operator'
import { masterBodies } from '@lumora/contract/operator/masters'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { audited, type Who } from '../operator/audit.ts'
import { nowIso } from '../util/time.ts'
import { yuanText } from '../util/money.ts'
import { APPLICATION_STATES, approveApplication, listApplications, readApplication, refuseApplication } from './applications.ts'
import { issueMasterToken } from './workbench.routes.ts'
import { mastersAdminRoutes } from './masters.admin.ts'
import { listMasterWithdrawals, masterPayoutDesk } from './withdrawals.ts'

/**
 * Passed on for the command line, which takes both this and the decisions from here.
 */
export { APPLICATION_STATES }
/**
 * The contract's own schema, so a reason typed on the command line meets the same rule as one sent
 * to the API.
 */
export const refusalReason = masterBodies.refusal

/** The operator's decisions on applications, each with its audit entry, for the API and the command line. */
export const applicationDecisions = {
  // Reading and approving share one transaction, so the audit entry, the decided application and
  // the new master belong together. The result carries the new master's id.
  approve: (db: Db, who: Who, id: number) =>
    audited(db, who, { action: 'masters.approve', record: `master-application:${id}`, read: (tx) => readApplication(tx, id), change: (tx) => approveApplication(tx, id) }),
  refuse: (db: Db, who: Who, id: number, reason: string) =>
    audited(db, who, {
      action: 'masters.refuse',
      record: `master-application:${id}`,
      read: (tx) => readApplication(tx, id),
      // The reason is stored on the application itself, where a signing-in applicant's last
      // application is read from.
      change: (tx) => refuseApplication(tx, id, reason),
    }),
}

/** The operator's payouts of masters' withdrawals, audited; a rejected one returns to the earnings. */
export const withdrawalDecisions = {
  // Gives the card_number needed to make the transfer, while the command line's listing prints
  // card_masked. The desk is told who asks.
  async card(services: Services, who: Who, id: number) {
    const w = await masterPayoutDesk.card(services, who, id)
    return { id: w.id, amount: yuanText(w.amount_fen), bank: w.bank_name, holder: w.holder_name, card: w.card_number }
  },
  paid: masterPayoutDesk.paid,
  reject: masterPayoutDesk.reject,
}

/**
 * Kept as literal types, so that a word found in this list is already typed as a valid state.
 */
export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const

/**
 * Takes the id first and the transaction later, since audited supplies the transaction itself.
 * token_hash is left out of the columns.
 */
const readMaster = (id: number) => (tx: Db) => tx.selectFrom('masters').select(['id', 'name', 'phone', 'intro', 'created_at']).where('id', '=', id).executeTakeFirst()

/** Registering a master and handing out its token: both audited, never with the token. */
const registration = [
  implementRoute(masters.add, async ({ input, db, caller: { who } }) => {
    const made = await audited(db, who, {
      action: 'masters.add',
      // A function and not a text: the id exists only after the insert, so the record's name is
      // made from the change's result, such as master:7.
      record: (m: { id: number }) => `master:${m.id}`,
      adds: input,
      // The row goes in without a token and gets one in the next step, in the same transaction. If
      // no token could be issued, refuse throws and the registration fails as a whole.
      change: async (tx) => {
        const row = await tx
          .insertInto('masters')
          .values({ ...input, avatar: '', kong_fen: null, wpd: null, rsrv: null, token_hash: null, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id, token: (await issueMasterToken(tx, row.id)) ?? refuse('师傅不存在') }
      },
    })
    // The token leaves the server in this answer; the table keeps its hash, so it cannot be read
    // back later and a lost one has to be replaced.
    return { id: String(made.id), token: made.token }
  }),
  implementRoute(masters.issueToken, async ({ input: { id }, db, caller: { who } }) => {
    const token = await audited(db, who, {
      action: 'masters.token',
      record: `master:${id}`,
      read: readMaster(id),
      // An id of 0 skips the issuing and is refused with the same message as a master that does
      // not exist, for whom issueMasterToken gives null.
      change: async (tx) => (id ? await issueMasterToken(tx, id) : null) ?? refuse('师傅不存在'),
    })
    return { id: String(id), token }
  }),
]

/** Applications to join: listed by state, approved (the master is made) or refused with a reason; each decision audited. */
const applicationRoutes = [
  implementRoute(masters.applications, async ({ input, db }) => ({ liststr: await listApplications(db, input.state ? APPLICATION_STATES[input.state] : undefined) })),
  implementRoute(masters.approve, async ({ input, db, caller: { who } }) => {
    // Approval throws when the application is unknown or already decided, or the phone is already
    // a master's, so the answer below is given for a master that was really made.
    const made = await applicationDecisions.approve(db, who, input.id)
    return { msg: '已通过', masterId: String(made.masterId) }
  }),
  implementRoute(masters.refuse, async ({ input, db, caller: { who } }) => {
    await applicationDecisions.refuse(db, who, input.id, input.reason)
    return { msg: '已拒绝' }
  }),
]

/**
 * Looking up the card needs the whole services, while marking as paid and rejecting work on the
 * database alone. An empty state in the list's query is passed on as undefined.
 */
const withdrawalRoutes = [
  implementRoute(masters.withdrawals, async ({ input, db }) => ({ liststr: await listMasterWithdrawals(db, { state: input.state || undefined }) })),
  implementRoute(masters.withdrawalCard, async ({ input, services, caller: { who } }) => ({ withdrawal: await withdrawalDecisions.card(services, who, input.id) })),
  implementRoute(masters.withdrawalPaid, async ({ input, db, caller: { who } }) => {
    await withdrawalDecisions.paid(db, who, input.id)
    return { msg: '已标记打款' }
  }),
  implementRoute(masters.withdrawalReject, async ({ input, db, caller: { who } }) => {
    await withdrawalDecisions.reject(db, who, input.id, input.note)
    return { msg: '已拒绝，金额已退回师傅收入' }
  }),
]

/** The operator API of masters. */
export const mastersOperatorRoutes = [...registration, ...applicationRoutes, ...withdrawalRoutes, ...mastersAdminRoutes]
