import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { readFields } from '../protocol/fields.ts'
import { refuse } from '../protocol/envelope.ts'
import { badInput, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { nowIso } from '../util/time.ts'
import { APPROVED, approveApplication, listApplications, PENDING, readApplication, REFUSED, refuseApplication } from './applications.ts'
import { bodyFields, issueMasterToken, ok } from './workbench.routes.ts'
import { mastersAdmin } from './masters.admin.ts'
import { listMasterWithdrawals, masterPayoutDesk, rejectionNote } from './withdrawals.ts'
import { yuanText } from '../util/money.ts'


const newMasterFields = z.object({
  name: z.string().min(1, '请填写姓名').max(20),
  phone: z.string().regex(/^1\d{10}$/, '手机号格式不正确'),
  intro: z.string().max(500).default(''),
})

/** The operator API of masters: register one and hand out its token; both are audited, never with the token. */
export function mastersOperator(api: FastifyInstance, services: Services): void {
  const { db } = services
  applicationRoutes(api, db)
  withdrawalRoutes(api, services)
  mastersAdmin(api, services)
  const readMaster = (id: number) => (tx: Db) => tx.selectFrom('masters').select(['id', 'name', 'phone', 'intro', 'created_at']).where('id', '=', id).executeTakeFirst()

  api.post('/operator/masters', section('masters'), async (req) => {
    const parsed = readFields(newMasterFields, bodyFields(req))
    if (!parsed.ok) badInput(parsed.msg)
    const made = await audited(db, whoOf(req), {
      action: 'masters.add',
      record: (m: { id: number }) => `master:${m.id}`,
      adds: parsed.value,
      change: async (tx) => {
        const row = await tx
          .insertInto('masters')
          .values({ ...parsed.value, avatar: '', kong_fen: null, wpd: null, rsrv: null, token_hash: null, created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { id: row.id, token: await issueMasterToken(tx, row.id) }
      },
    })
    return ok({ id: String(made.id), token: made.token })
  })

  api.post<{ Params: { id: string } }>('/operator/masters/:id/token', section('masters'), async (req) => {
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : 0
    const token = await audited(db, whoOf(req), {
      action: 'masters.token',
      record: `master:${id}`,
      read: readMaster(id),
      change: async (tx) => (id ? await issueMasterToken(tx, id) : null) ?? refuse('师傅不存在'),
    })
    return ok({ id: String(id), token })
  })
}

/** The operator's decisions on applications, each with its audit entry, for the API and the command line. */
export const applicationDecisions = {
  approve: (db: Db, who: Who, id: number) =>
    audited(db, who, { action: 'masters.approve', record: `master-application:${id}`, read: (tx) => readApplication(tx, id), change: (tx) => approveApplication(tx, id) }),
  refuse: (db: Db, who: Who, id: number, reason: string) =>
    audited(db, who, {
      action: 'masters.refuse',
      record: `master-application:${id}`,
      read: (tx) => readApplication(tx, id),
      change: (tx) => refuseApplication(tx, id, reason),
    }),
}

/** The operator's payouts of masters' withdrawals, audited; a rejected one returns to the earnings. */
export const withdrawalDecisions = {
  async card(services: Services, who: Who, id: number) {
    const w = await masterPayoutDesk.card(services, who, id)
    return { id: w.id, amount: yuanText(w.amount_fen), bank: w.bank_name, holder: w.holder_name, card: w.card_number }
  },
  paid: masterPayoutDesk.paid,
  reject: masterPayoutDesk.reject,
}

export const WITHDRAWAL_STATES = ['pending', 'paid', 'rejected'] as const

export const APPLICATION_STATES: Record<string, string> = { pending: PENDING, approved: APPROVED, refused: REFUSED }

const idOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : 0)
export const refusalReason = z.object({ reason: z.string({ required_error: '请填写拒绝原因' }).trim().min(1, '请填写拒绝原因').max(200, '原因不能超过200个字') })

/** Applications to join: listed by state, approved (the master is made) or refused with a reason; each decision audited. */
function applicationRoutes(api: FastifyInstance, db: Db) {
  api.get<{ Querystring: { state?: string } }>('/operator/masters/applications', section('masters'), async (req) => {
    const state = req.query.state ? (APPLICATION_STATES[req.query.state] ?? badInput('state 应为 pending、approved 或 refused')) : undefined
    return ok({ liststr: await listApplications(db, state) })
  })

  api.post<{ Params: { id: string } }>('/operator/masters/applications/:id/approve', section('masters'), async (req) => {
    const made = await applicationDecisions.approve(db, whoOf(req), idOf(req.params.id))
    return ok({ msg: '已通过', masterId: String(made.masterId) })
  })

  api.post<{ Params: { id: string } }>('/operator/masters/applications/:id/refuse', section('masters'), async (req) => {
    const id = idOf(req.params.id)
    const parsed = readFields(refusalReason, bodyFields(req))
    if (!parsed.ok) badInput(parsed.msg)
    await applicationDecisions.refuse(db, whoOf(req), id, parsed.value.reason)
    return ok({ msg: '已拒绝' })
  })
}

function withdrawalRoutes(api: FastifyInstance, services: Services) {
  const { db } = services
  api.get<{ Querystring: { state?: string } }>('/operator/masters/withdrawals', section('withdrawals'), async (req) => {
    const state = req.query.state ? (WITHDRAWAL_STATES.find((s) => s === req.query.state) ?? badInput('state 应为 pending、paid 或 rejected')) : undefined
    return ok({ liststr: await listMasterWithdrawals(db, { state }) })
  })
  api.get<{ Params: { id: string } }>('/operator/masters/withdrawals/:id', section('withdrawals'), async (req) => ok({ withdrawal: await withdrawalDecisions.card(services, whoOf(req), idOf(req.params.id)) }))
  api.post<{ Params: { id: string } }>('/operator/masters/withdrawals/:id/paid', section('withdrawals'), async (req) => {
    await withdrawalDecisions.paid(db, whoOf(req), idOf(req.params.id))
    return ok({ msg: '已标记打款' })
  })
  api.post<{ Params: { id: string } }>('/operator/masters/withdrawals/:id/reject', section('withdrawals'), async (req) => {
    const parsed = readFields(rejectionNote, bodyFields(req))
    if (!parsed.ok) badInput(parsed.msg)
    await withdrawalDecisions.reject(db, whoOf(req), idOf(req.params.id), parsed.value.note)
    return ok({ msg: '已拒绝，金额已退回师傅收入' })
  })
}
