import { z } from 'zod'
import type { Db } from '../db/db.ts'
import { addSeconds, chinaDateTime, nowIso } from '../util/time.ts'
import { chinaDay } from '@lumora/contract/operator/fields'
import { auditQuery } from '@lumora/contract/operator/audit'
import { inTransaction } from '../db/transactions.ts'

/** Who makes a change: a signed-in operator, the operator token (scripts) or the command line. */
export type Actor = { kind: 'operator'; id: number; name: string } | { kind: 'token' } | { kind: 'cli' }

export interface Who {
  actor: Actor
  /** the client's address; empty on the command line */
  address: string
}

export const CLI: Who = { actor: { kind: 'cli' }, address: '' }

export const actorName = (a: Actor) => (a.kind === 'operator' ? a.name : a.kind)

/** Keys whose values never go into the log, however deep: hashes, ciphers, tokens, passwords. */
const SECRET_KEY = /hash|cipher|token|password|secret|pwd/i

function withoutSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutSecrets)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).filter(([k]) => !SECRET_KEY.test(k)).map(([k, v]) => [k, withoutSecrets(v)]))
  }
  return value
}

const asJson = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(withoutSecrets(value)))

export interface AuditEntry {
  action: string
  /** "kind:key" of the record, e.g. "order:20261224..." */
  record: string
  before?: unknown
  after?: unknown
}

/** Writes one entry of the audit log, in the caller's transaction when it is given one. */
export async function recordAudit(db: Db, who: Who, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: nowIso(),
      actor: actorName(who.actor),
      operator_id: who.actor.kind === 'operator' ? who.actor.id : null,
      address: who.address,
      action: e.action,
      record: e.record,
      before_json: asJson(e.before),
      after_json: asJson(e.after),
    })
    .execute()
}

export interface AuditedChange<T> {
  action: string
  /** the record, or how to name it from what the change gave (a new record's id) */
  record: string | ((result: T) => string)
  /** reads the record as it stands, before and after the change, in the change's transaction */
  read?: (tx: Db) => Promise<unknown>
  /** what the change adds, kept as "after" where there is no record to read (parcel events, a reply) */
  adds?: unknown
  change: (tx: Db) => Promise<T>
}

/**
 * Runs a change and its audit entry in one transaction: a change that is refused (throws) rolls back
 * and leaves no entry, and no entry exists without its change.
 */
export function audited<T>(db: Db, who: Who, c: AuditedChange<T>): Promise<T> {
  return inTransaction(db, async (tx) => {
    const before = await c.read?.(tx)
    const result = await c.change(tx)
    const after = c.read ? await c.read(tx) : c.adds
    const record = typeof c.record === 'string' ? c.record : c.record(result)
    await recordAudit(tx, who, { action: c.action, record, before, after })
    return result
  })
}

export { chinaDay, auditQuery }

/** The audit log, newest first, by operator, action (prefix), record (prefix) and China days, one page at a time. */
export async function searchAudit(db: Db, q: z.infer<typeof auditQuery>) {
  let s = db.selectFrom('audit_log')
  if (q.actor) s = s.where('actor', '=', q.actor)
  if (q.action) s = s.where('action', 'like', `${literal(q.action)}%`)
  if (q.record) s = s.where('record', 'like', `${literal(q.record)}%`)
  if (q.from) s = s.where('at', '>=', q.from)
  if (q.to) s = s.where('at', '<', addSeconds(q.to, 86400))
  const [rows, total] = await Promise.all([
    s.selectAll().orderBy('id', 'desc').limit(q.num).offset((q.page - 1) * q.num).execute(),
    s.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      at: chinaDateTime(r.at),
      actor: r.actor,
      address: r.address,
      action: r.action,
      record: r.record,
      before: r.before_json === null ? null : JSON.parse(r.before_json),
      after: r.after_json === null ? null : JSON.parse(r.after_json),
    })),
  }
}

/** A prefix search takes no wildcards from the operator: SQLite and PostgreSQL escape them differently, and no action or record name has them. */
const literal = (text: string) => text.replace(/[%_\\]/g, '')
