import type { z } from 'zod'
import * as account from '@lumora/contract/masters/account'
import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'

export const PENDING = '待审核'
export const APPROVED = '已通过'
export const REFUSED = '已拒绝'
/** the states of an application as the operator's queries name them */
export const APPLICATION_STATES: Record<string, string> = { pending: PENDING, approved: APPROVED, refused: REFUSED }

/** The cities the platform serves masters in; the application's fields are the contract's. */
export const CITIES = account.CITIES

export type ApplicationInput = Omit<z.infer<typeof account.applicationFields>, 'code' | 'avatar' | 'idPics' | 'certPics'> & {
  avatar: string
  idPics: string[]
  certPics: string[]
}

/** Refuses classes that are not open service classes. */
export async function checkClasses(db: Db, classes: string[]): Promise<void> {
  const open = await db.selectFrom('service_classes').select('name').where('open', '=', 1).execute()
  const names = new Set(open.map((c) => c.name))
  if (!classes.every((c) => names.has(c))) refuse('服务类别不存在')
}

/** An application waits for the operator; a phone that is already a master's, or waits, cannot apply again. */
export async function submitApplication(db: Db, a: ApplicationInput): Promise<number> {
  return db.transaction().execute(async (tx) => {
    if (await tx.selectFrom('masters').select('id').where('phone', '=', a.phone).executeTakeFirst()) refuse('该手机号已入驻，请直接登录')
    const waiting = await tx.selectFrom('master_applications').select('id').where('phone', '=', a.phone).where('state', '=', PENDING).executeTakeFirst()
    if (waiting) refuse('入驻申请审核中，请耐心等待')
    const row = await tx
      .insertInto('master_applications')
      .values({
        name: a.name,
        phone: a.phone,
        city: a.city,
        classes: [...new Set(a.classes)].join(','),
        intro: a.intro,
        avatar: a.avatar,
        id_pics: a.idPics.join(','),
        cert_pics: a.certPics.join(','),
        state: PENDING,
        created_at: nowIso(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return row.id
  })
}

/** The last application of a phone, to tell a signing-in applicant where it stands. */
export async function lastApplication(db: Db, phone: string) {
  return db.selectFrom('master_applications').select(['state', 'reason']).where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/**
 * Approves a waiting application: the master is made with the documents it carried marked
 * verified (an ID card always, certificates when there were any). Only a waiting application
 * can be decided, once.
 */
export async function approveApplication(tx: Db, id: number): Promise<{ masterId: number }> {
  const a = await tx.selectFrom('master_applications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) refuse('申请不存在')
  if (await tx.selectFrom('masters').select('id').where('phone', '=', a.phone).executeTakeFirst()) refuse('该手机号已入驻')
  const now = nowIso()
  const decided = await tx.updateTable('master_applications').set({ state: APPROVED, decided_at: now }).where('id', '=', id).where('state', '=', PENDING).executeTakeFirst()
  if (Number(decided.numUpdatedRows) !== 1) refuse('申请已处理')
  const master = await tx
    .insertInto('masters')
    .values({
      name: a.name,
      phone: a.phone,
      avatar: a.avatar,
      intro: a.intro,
      city: a.city,
      classes: a.classes,
      kong_fen: null,
      wpd: null,
      rsrv: null,
      token_hash: null,
      verified_id: a.id_pics ? 1 : 0,
      verified_cert: a.cert_pics ? 1 : 0,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await tx.updateTable('master_applications').set({ master_id: master.id }).where('id', '=', id).execute()
  return { masterId: master.id }
}

export async function refuseApplication(tx: Db, id: number, reason: string): Promise<void> {
  const r = await tx.updateTable('master_applications').set({ state: REFUSED, reason, decided_at: nowIso() }).where('id', '=', id).where('state', '=', PENDING).executeTakeFirst()
  if (Number(r.numUpdatedRows) === 1) return
  const a = await tx.selectFrom('master_applications').select('id').where('id', '=', id).executeTakeFirst()
  refuse(a ? '申请已处理' : '申请不存在')
}

export async function readApplication(db: Db, id: number) {
  return db.selectFrom('master_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Applications of one state (all when none is given), newest first. */
export async function listApplications(db: Db, state?: string) {
  let q = db.selectFrom('master_applications').selectAll().orderBy('id', 'desc').limit(200)
  if (state) q = q.where('state', '=', state)
  const rows = await q.execute()
  const list = (s: string) => s.split(',').filter(Boolean)
  return rows.map((a) => ({
    id: a.id,
    name: a.name,
    phone: a.phone,
    city: a.city,
    classes: list(a.classes),
    intro: a.intro,
    avatar: a.avatar,
    idPics: list(a.id_pics),
    certPics: list(a.cert_pics),
    state: a.state,
    reason: a.reason,
    masterId: a.master_id,
    createdAt: chinaDateTime(a.created_at),
    decidedAt: chinaDateTime(a.decided_at),
  }))
}
