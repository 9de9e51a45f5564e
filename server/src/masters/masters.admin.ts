import type { FastifyInstance } from 'fastify'
import { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { act, input, section, whoOf } from '../operator/api.ts'
import { audited, type Who } from '../operator/audit.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { APPLICATION_STATES } from './masters.operator.ts'
import { countMasterWithdrawals, listMasterWithdrawals } from './withdrawals.ts'

const page = {
  page: z.coerce.number().int().min(1, '页码不正确').max(100000, '页码不正确').default(1),
  num: z.coerce.number().int().min(1, '每页条数不正确').max(100, '每页条数不正确').default(20),
}

export const mastersQuery = z.object({
  q: z.string().trim().max(20, '关键词不能超过20个字').default(''),
  state: z.enum(['', 'active', 'suspended'], { errorMap: () => ({ message: 'state 应为 active 或 suspended' }) }).default(''),
  ...page,
})

export const applicationsQuery = z.object({
  state: z.enum(['', 'pending', 'approved', 'refused'], { errorMap: () => ({ message: 'state 应为 pending、approved 或 refused' }) }).default(''),
  ...page,
})

export const withdrawalsQuery = z.object({
  state: z.enum(['', 'pending', 'paid', 'rejected'], { errorMap: () => ({ message: 'state 应为 pending、paid 或 rejected' }) }).default(''),
  master: z.coerce.number().int().min(1, '师傅编号不正确').optional(),
  ...page,
})

export const suspensionReason = z.object({
  reason: z.string({ required_error: '请填写停用原因' }).trim().min(1, '请填写停用原因').max(200, '原因不能超过200个字'),
})

const pagedOf = z.object(page)
const idOf = (text: string) => (/^\d{1,9}$/.test(text) ? Number(text) : 0)
const listOf = (s: string) => s.split(',').filter(Boolean)
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The platform's masters, newest first, by name or phone prefix. */
export async function listMasters(db: Db, q: z.infer<typeof mastersQuery>) {
  let s = db.selectFrom('masters')
  if (q.q) s = s.where((eb) => eb.or([eb('phone', 'like', `${likeText(q.q)}%`), eb('name', 'like', `%${likeText(q.q)}%`)]))
  if (q.state === 'active') s = s.where('suspended_at', 'is', null)
  if (q.state === 'suspended') s = s.where('suspended_at', 'is not', null)
  const [rows, total] = await Promise.all([
    s
      .select(['id', 'name', 'phone', 'city', 'classes', 'verified_id', 'verified_cert', 'token_hash', 'earnings_fen', 'suspended_at', 'suspended_reason', 'sandbox', 'created_at'])
      .orderBy('id', 'desc')
      .limit(q.num)
      .offset((q.page - 1) * q.num)
      .execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { total: Number(total.n), rows: rows.map(masterRow) }
}

type MasterRecord = {
  id: number
  name: string
  phone: string
  city: string
  classes: string
  verified_id: number
  verified_cert: number
  token_hash: string | null
  earnings_fen: number
  suspended_at: string | null
  suspended_reason: string
  sandbox: number
  created_at: string
}

// the token's hash never leaves the server: only whether one was issued
const masterRow = (m: MasterRecord) => ({
  id: m.id,
  name: m.name,
  phone: m.phone,
  city: m.city,
  classes: listOf(m.classes),
  verifiedId: m.verified_id === 1,
  verifiedCert: m.verified_cert === 1,
  hasToken: m.token_hash !== null,
  earnings: yuanFixed(Number(m.earnings_fen)),
  suspended: m.suspended_at !== null,
  suspendedAt: chinaDateTime(m.suspended_at),
  suspendedReason: m.suspended_reason,
  /** a simulated master of sandbox mode */
  simulated: m.sandbox === 1,
  createdAt: chinaDateTime(m.created_at),
})

/** One master with the documents of the application it joined by. */
export async function masterDetail(db: Db, id: number) {
  const m = await db
    .selectFrom('masters')
    .select(['id', 'name', 'phone', 'city', 'classes', 'intro', 'avatar', 'verified_id', 'verified_cert', 'token_hash', 'earnings_fen', 'suspended_at', 'suspended_reason', 'sandbox', 'created_at'])
    .where('id', '=', id)
    
    .executeTakeFirst()
  if (!m) notFound('师傅不存在')
  const joined = await db.selectFrom('master_applications').select(['id_pics', 'cert_pics', 'decided_at']).where('master_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return {
    ...masterRow(m),
    intro: m.intro,
    avatar: m.avatar,
    idPics: listOf(joined?.id_pics ?? ''),
    certPics: listOf(joined?.cert_pics ?? ''),
    approvedAt: chinaDateTime(joined?.decided_at ?? null),
  }
}

/** Applications of a state, newest first, one page at a time, with the pictures of their documents. */
export async function pagedApplications(db: Db, q: z.infer<typeof applicationsQuery>) {
  let s = db.selectFrom('master_applications')
  if (q.state) s = s.where('state', '=', APPLICATION_STATES[q.state]!)
  const [rows, total] = await Promise.all([
    s.selectAll().orderBy('id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((a) => ({
      id: a.id,
      name: a.name,
      phone: a.phone,
      city: a.city,
      classes: listOf(a.classes),
      intro: a.intro,
      avatar: a.avatar,
      idPics: listOf(a.id_pics),
      certPics: listOf(a.cert_pics),
      state: a.state,
      reason: a.reason,
      masterId: a.master_id,
      createdAt: chinaDateTime(a.created_at),
      decidedAt: chinaDateTime(a.decided_at),
    })),
  }
}

/** A master's earnings ledger, newest first, one page at a time, with the balance. */
export async function earningsPage(db: Db, masterId: number, q: z.infer<typeof pagedOf>) {
  const m = await db.selectFrom('masters').select('earnings_fen').where('id', '=', masterId).executeTakeFirst()
  if (!m) notFound('师傅不存在')
  const s = db.selectFrom('master_earnings').where('master_id', '=', masterId)
  const [rows, total] = await Promise.all([
    s.select(['id', 'kind', 'amount_fen', 'ref', 'note', 'created_at']).orderBy('id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    balance: yuanFixed(Number(m.earnings_fen)),
    total: Number(total.n),
    rows: rows.map((r) => ({ id: r.id, kind: r.kind, amount: yuanFixed(Number(r.amount_fen)), ref: r.ref, note: r.note, createdAt: chinaDateTime(r.created_at) })),
  }
}

const refuseMissing = async (tx: Db, id: number, msg: string): Promise<never> => {
  const m = await tx.selectFrom('masters').select('id').where('id', '=', id).executeTakeFirst()
  return refuse(m ? msg : '师傅不存在')
}

/** Suspends an active master and ends its workbench sessions; its API token stops working with it. */
export async function suspendMaster(tx: Db, id: number, reason: string): Promise<void> {
  const r = await tx.updateTable('masters').set({ suspended_at: nowIso(), suspended_reason: reason }).where('id', '=', id).where('suspended_at', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) await refuseMissing(tx, id, '师傅已停用')
  await tx.deleteFrom('master_sessions').where('master_id', '=', id).execute()
}

export async function restoreMaster(tx: Db, id: number): Promise<void> {
  const r = await tx.updateTable('masters').set({ suspended_at: null, suspended_reason: '' }).where('id', '=', id).where('suspended_at', 'is not', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) await refuseMissing(tx, id, '师傅未停用')
}

/** Takes back a master's API token: requests with it are refused from now on. */
export async function revokeMasterToken(tx: Db, id: number): Promise<void> {
  const r = await tx.updateTable('masters').set({ token_hash: null }).where('id', '=', id).where('token_hash', 'is not', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) await refuseMissing(tx, id, '该师傅没有口令')
}

// what the audit log keeps of a master: never the token's hash
const auditedMaster = (id: number) => (tx: Db) =>
  tx
    .selectFrom('masters')
    .select(['id', 'name', 'phone', 'suspended_at', 'suspended_reason', (eb) => eb('token_hash', 'is not', null).as('has_token')])
    .where('id', '=', id)
    .executeTakeFirst()

/** The operator's changes of a master, each with its audit entry, for the API and the command line. */
export const masterChanges = {
  suspend: (db: Db, who: Who, id: number, reason: string) => audited(db, who, { action: 'masters.suspend', record: `master:${id}`, read: auditedMaster(id), change: (tx) => suspendMaster(tx, id, reason) }),
  restore: (db: Db, who: Who, id: number) => audited(db, who, { action: 'masters.restore', record: `master:${id}`, read: auditedMaster(id), change: (tx) => restoreMaster(tx, id) }),
  revokeToken: (db: Db, who: Who, id: number) => audited(db, who, { action: 'masters.token-revoke', record: `master:${id}`, read: auditedMaster(id), change: (tx) => revokeMasterToken(tx, id) }),
}

/** The console's masters: the list, one master, its ledger, applications by page, suspension and the token taken back. */
export function mastersAdmin(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/masters/list', section('masters'), async (req) => ({ code: '0', msg: '', ...(await listMasters(db, input(mastersQuery, req.query))) }))
  api.get('/operator/masters/application-pages', section('masters'), async (req) => ({ code: '0', msg: '', ...(await pagedApplications(db, input(applicationsQuery, req.query))) }))
  api.get('/operator/masters/withdrawal-pages', section('withdrawals'), async (req) => {
    const q = input(withdrawalsQuery, req.query)
    const filter = { state: q.state || undefined, masterId: q.master }
    const [rows, total] = await Promise.all([listMasterWithdrawals(db, filter, q), countMasterWithdrawals(db, filter)])
    return { code: '0', msg: '', total, rows }
  })
  api.get<{ Params: { id: string } }>('/operator/masters/:id', section('masters'), async (req) => ({ code: '0', msg: '', master: await masterDetail(db, idOf(req.params.id)) }))
  api.get<{ Params: { id: string } }>('/operator/masters/:id/earnings', section('masters'), async (req) => ({
    code: '0',
    msg: '',
    ...(await earningsPage(db, idOf(req.params.id), input(pagedOf, req.query))),
  }))
  api.post<{ Params: { id: string } }>('/operator/masters/:id/suspend', section('masters'), async (req) =>
    act(suspensionReason, req.body, async ({ reason }) => {
      await masterChanges.suspend(db, whoOf(req), idOf(req.params.id), reason)
      return { msg: '已停用' }
    }),
  )
  api.post<{ Params: { id: string } }>('/operator/masters/:id/restore', section('masters'), async (req) => {
    await masterChanges.restore(db, whoOf(req), idOf(req.params.id))
    return { code: '0', msg: '已恢复' }
  })
  api.post<{ Params: { id: string } }>('/operator/masters/:id/token/revoke', section('masters'), async (req) => {
    await masterChanges.revokeToken(db, whoOf(req), idOf(req.params.id))
    return { code: '0', msg: '口令已收回' }
  })
}
