/*
 * Lets operators look up masters and change their standing: paged lists, one master's detail and
 * ledger, suspension, restoring, service area and token withdrawal. The routes at the end hand
 * their input to the read functions or to masterChanges, which wraps each change in audited with a
 * reader of the record and a function that works on the transaction it is given. Suspending,
 * restoring and revoking put the expected state into the update's condition and count the rows, so
 * the check and the write are one statement. Whatever must reach people or outside services stays
 * out of that transaction.
 */
import type { z } from 'zod'
import { masters } from '@lumora/contract/operator'
import { masterBodies } from '@lumora/contract/operator/masters'
import type { Db } from '../db/db.ts'
import { paged } from '../db/paged.ts'
import type { Services } from '../services.ts'
import { notFound, refuse } from '../protocol/envelope.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { audited, type Who } from '../operator/audit.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { APPLICATION_STATES } from './applications.ts'
import { countMasterWithdrawals, listMasterWithdrawals } from './withdrawals.ts'
import { byOperator, locateAddress, releaseOrdersOf, tellReleased, type ServiceOrder } from '../craft/craft.service.ts'

/**
 * Splitting an empty string gives one empty item, which the filter drops: a master without
 * pictures gets [] and not [''].
 */
const listOf = (s: string) => s.split(',').filter(Boolean)
const likeText = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/** The platform's masters, newest first, by name or phone prefix. */
export async function listMasters(db: Db, q: z.infer<typeof masterBodies.list>) {
  let s = db.selectFrom('masters')
  // The phone must begin with the text while the name may hold it anywhere: 138 finds phones
  // starting with 138, but also a name with 138 in its middle.
  if (q.q) s = s.where((eb) => eb.or([eb('phone', 'like', `${likeText(q.q)}%`), eb('name', 'like', `%${likeText(q.q)}%`)]))
  // Without a state neither condition is added, and active and suspended masters are listed
  // together.
  if (q.state === 'active') s = s.where('suspended_at', 'is', null)
  if (q.state === 'suspended') s = s.where('suspended_at', 'is not', null)
  // paged gets the filtered query with no columns chosen yet; the callback adds columns and order
  // for the rows of the page. Ordering by id descending is what puts the newest first.
  const { rows, total } = await paged(s, q, (list) =>
    list
      .select(['id', 'name', 'phone', 'city', 'classes', 'verified_id', 'verified_cert', 'token_hash', 'earnings_fen', 'suspended_at', 'suspended_reason', 'sandbox', 'created_at'])
      .orderBy('id', 'desc'),
  )
  return { total, rows: rows.map(masterRow) }
}

/**
 * The columns masterRow reads. Both the list and the detail select at least these, so a field
 * added here must be added to both selects. The flags are numbers compared with 1, and a null
 * suspended_at is what marks an active master.
 */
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
  // Selects all that masterRow needs plus the fields shown for one master alone, so the detail
  // extends the list's row instead of shaping it a second time.
  const m = await db
    .selectFrom('masters')
    .select(['id', 'name', 'phone', 'city', 'classes', 'intro', 'avatar', 'verified_id', 'verified_cert', 'token_hash', 'earnings_fen', 'suspended_at', 'suspended_reason', 'sandbox', 'created_at', 'base_address', 'base_lat', 'base_lng', 'radius_km'])
    .where('id', '=', id)
    .executeTakeFirst()
  if (!m) notFound('师傅不存在')
  // Approval writes master_id into the application, which is the link followed here. A master
  // registered directly by an operator has no such row: the picture lists are then empty and the
  // approval time is formatted from null.
  const joined = await db.selectFrom('master_applications').select(['id_pics', 'cert_pics', 'decided_at']).where('master_id', '=', id).orderBy('id', 'desc').limit(1).executeTakeFirst()
  return {
    ...masterRow(m),
    intro: m.intro,
    avatar: m.avatar,
    idPics: listOf(joined?.id_pics ?? ''),
    certPics: listOf(joined?.cert_pics ?? ''),
    approvedAt: chinaDateTime(joined?.decided_at ?? null),
    baseAddress: m.base_address,
    located: m.base_lat !== null,
    /** the master's own radius, or null when the setting's applies */
    radiusKm: m.radius_km,
  }
}

/** Applications of a state, newest first, one page at a time, with the pictures of their documents. */
export async function pagedApplications(db: Db, q: z.infer<typeof masterBodies.applications>) {
  let s = db.selectFrom('master_applications')
  // The query's state names are translated to the stored ones: pending looks for 待审核. The ! holds
  // only while the contract admits no name that is not a key of APPLICATION_STATES.
  if (q.state) s = s.where('state', '=', APPLICATION_STATES[q.state]!)
  const { rows, total } = await paged(s, q, (list) => list.selectAll().orderBy('id', 'desc'))
  return {
    total,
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
export async function earningsPage(db: Db, masterId: number, q: z.infer<typeof masterBodies.paged>) {
  // The balance is the master's stored total, not a sum of the rows below, which are just one page
  // of the ledger. This read also tells an unknown master from one with an empty ledger.
  const m = await db.selectFrom('masters').select('earnings_fen').where('id', '=', masterId).executeTakeFirst()
  if (!m) notFound('师傅不存在')
  const s = db.selectFrom('master_earnings').where('master_id', '=', masterId)
  const { rows, total } = await paged(s, q, (list) => list.select(['id', 'kind', 'amount_fen', 'ref', 'note', 'created_at']).orderBy('id', 'desc'))
  return {
    balance: yuanFixed(Number(m.earnings_fen)),
    total,
    rows: rows.map((r) => ({ id: r.id, kind: r.kind, amount: yuanFixed(Number(r.amount_fen)), ref: r.ref, note: r.note, createdAt: chinaDateTime(r.created_at) })),
  }
}

/**
 * Called after an update matched no row, to say why: the master exists but is in the wrong state
 * (the given message), or there is no such master. It ends in a refusal either way and must be
 * awaited, or the caller would carry on with its change.
 */
const refuseMissing = async (tx: Db, id: number, msg: string): Promise<never> => {
  const m = await tx.selectFrom('masters').select('id').where('id', '=', id).executeTakeFirst()
  return refuse(m ? msg : '师傅不存在')
}

/**
 * Suspends an active master and ends its workbench sessions; its API token stops working with it.
 * Its quotes and unpaid chosen orders are released; gives those orders, to be told after the commit.
 */
export async function suspendMaster(tx: Db, id: number, reason: string, who: Who): Promise<ServiceOrder[]> {
  // The condition on suspended_at lets just one of two simultaneous suspensions succeed, and keeps
  // the first time and reason from being overwritten.
  const r = await tx.updateTable('masters').set({ suspended_at: nowIso(), suspended_reason: reason }).where('id', '=', id).where('suspended_at', 'is', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) await refuseMissing(tx, id, '师傅已停用')
  // Requests of a suspended master are refused by suspended_at already; deleting the sessions also
  // means that a restored master has to sign in again.
  await tx.deleteFrom('master_sessions').where('master_id', '=', id).execute()
  return releaseOrdersOf(tx, id, byOperator(who))
}

/**
 * Clears the suspension and its reason, and nothing more: ended sessions and released orders do
 * not come back. The API token was left in place by the suspension, so it works again from here on
 * unless it was revoked meanwhile.
 */
export async function restoreMaster(tx: Db, id: number): Promise<void> {
  const r = await tx.updateTable('masters').set({ suspended_at: null, suspended_reason: '' }).where('id', '=', id).where('suspended_at', 'is not', null).executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) await refuseMissing(tx, id, '师傅未停用')
}

/** Takes back a master's API token: requests with it are refused from now on. */
export async function revokeMasterToken(tx: Db, id: number): Promise<void> {
  // Workbench sessions are untouched, so the master can go on working there. A second revocation
  // matches no row and is refused.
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
  async suspend(services: Services, who: Who, id: number, reason: string) {
    // audited passes on what the change returns, which is how the released orders get out of the
    // transaction.
    const released = await audited(services.db, who, { action: 'masters.suspend', record: `master:${id}`, read: auditedMaster(id), change: (tx) => suspendMaster(tx, id, reason, who) })
    // Reached only when the suspension went through; a refused one throws above, and nobody is
    // told of a release that did not happen.
    await tellReleased(services, id, released)
  },
  async setArea(services: Services, who: Who, id: number, area: z.infer<typeof masterBodies.area>) {
    // The address is looked up before the audited change begins: a slow lookup holds no
    // transaction open, and one that throws leaves the old area as it was.
    const place = await locateAddress(services, area.baseAddress)
    await audited(services.db, who, {
      action: 'masters.area',
      record: `master:${id}`,
      // Reads the area's own columns, because auditedMaster has none of them and the entry would
      // not show what changed.
      read: (tx) => tx.selectFrom('masters').select(['id', 'base_address', 'base_lat', 'base_lng', 'radius_km']).where('id', '=', id).executeTakeFirst(),
      change: async (tx) => {
        // Address, coordinates and radius are written together, so the point belongs to the
        // address beside it. An empty radius is stored as null, which hands the master back to the
        // general setting; 15 stays 15.
        const r = await tx
          .updateTable('masters')
          .set({ base_address: area.baseAddress, base_lat: place.lat, base_lng: place.lng, radius_km: area.radiusKm === '' ? null : area.radiusKm })
          .where('id', '=', id)
          .executeTakeFirst()
        if (Number(r.numUpdatedRows) !== 1) notFound('师傅不存在')
      },
    })
  },
  restore: (db: Db, who: Who, id: number) => audited(db, who, { action: 'masters.restore', record: `master:${id}`, read: auditedMaster(id), change: (tx) => restoreMaster(tx, id) }),
  revokeToken: (db: Db, who: Who, id: number) => audited(db, who, { action: 'masters.token-revoke', record: `master:${id}`, read: auditedMaster(id), change: (tx) => revokeMasterToken(tx, id) }),
}

/** The console's masters: the list, one master, its ledger, applications by page, suspension and the token taken back. */
export const mastersAdminRoutes = [
  implementRoute(masters.list, async ({ input, db }) => listMasters(db, input)),
  implementRoute(masters.applicationPages, async ({ input, db }) => pagedApplications(db, input)),
  implementRoute(masters.withdrawalPages, async ({ input, db }) => {
    // An empty state, as a form sends it for no choice, becomes undefined.
    const filter = { state: input.state || undefined, masterId: input.master }
    // Both queries get the same filter object, so the total counts what the pages list; paging
    // goes to the list alone.
    const [rows, total] = await Promise.all([listMasterWithdrawals(db, filter, input), countMasterWithdrawals(db, filter)])
    return { total, rows }
  }),
  implementRoute(masters.detail, async ({ input, db }) => ({ master: await masterDetail(db, input.id) })),
  implementRoute(masters.earnings, async ({ input, db }) => earningsPage(db, input.id, input)),
  implementRoute(masters.suspend, async ({ input, services, caller: { who } }) => {
    await masterChanges.suspend(services, who, input.id, input.reason)
    return { msg: '已停用' }
  }),
  implementRoute(masters.setArea, async ({ input, services, caller: { who } }) => {
    await masterChanges.setArea(services, who, input.id, input)
    return { msg: '服务范围已保存' }
  }),
  implementRoute(masters.restore, async ({ input, db, caller: { who } }) => {
    await masterChanges.restore(db, who, input.id)
    return { msg: '已恢复' }
  }),
  implementRoute(masters.revokeToken, async ({ input, db, caller: { who } }) => {
    await masterChanges.revokeToken(db, who, input.id)
    return { msg: '口令已收回' }
  }),
]
