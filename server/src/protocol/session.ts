import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompiledQuery, Kysely } from 'kysely'
import type { Db } from '../db/db.ts'
import type { Job } from '../jobs.ts'
import type { Member } from '../account/account.tables.ts'
import type { Operator } from '../operator/operator.tables.ts'
import { addSeconds, nowIso } from '../util/time.ts'

/**
 * Cookie sessions of one kind of caller (members, operators, masters): each kind has its own cookie
 * and table, so signing out of one leaves the others. The cookie holds 32 random bytes; the table
 * keeps only their hash, the owner and the expiry. HttpOnly and SameSite=Strict always; over HTTPS
 * Secure, with the __Host- name (so Path=/ and no Domain).
 */
export interface CookieSessions {
  /** the stored hash of the request's session id, or null when it carries none that could be one */
  hashOf(req: FastifyRequest): string | null
  /** the owner of the request's session, or null when it has none or it expired */
  ownerOf(db: Db, req: FastifyRequest): Promise<number | null>
  /** opens a new session for the owner and ends the one the request carried; gives the new one's stored hash */
  open(db: Db, req: FastifyRequest, reply: FastifyReply, ownerId: number, seconds: number): Promise<string>
  /** ends the request's session; clears the cookie unless told not to */
  end(db: Db, req: FastifyRequest, reply: FastifyReply, clearCookie?: boolean): Promise<void>
  /** ends every session of the owner, but the request's own when given (after a password change) */
  endAllOf(db: Db, ownerId: number, keep?: FastifyRequest): Promise<void>
  /** removes the sessions past their expiry */
  sweep(db: Db): Promise<unknown>
}

type SessionTable = 'sessions' | 'operator_sessions' | 'master_sessions'
type OwnerColumn = 'member_id' | 'operator_id' | 'master_id'
// The three tables have the same columns but the owner's name; the module is written once over that shape.
type SessionRow = { id_hash: string; created_at: string; expires_at: string } & Record<OwnerColumn, number>
const tablesOf = (db: Db) => db as unknown as Kysely<Record<SessionTable, SessionRow>>

const hashId = (id: string) => createHash('sha256').update(id).digest('hex')
const SESSION_ID = /^[A-Za-z0-9_-]{43}$/

export function cookieSessions(kind: { table: SessionTable; owner: OwnerColumn; cookie: string }): CookieSessions {
  const cookieName = (req: FastifyRequest) => (req.protocol === 'https' ? `__Host-${kind.cookie}` : kind.cookie)
  const writeCookie = (req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) =>
    reply.setCookie(cookieName(req), value, { path: '/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: maxAgeSeconds })

  const sessions: CookieSessions = {
    hashOf(req) {
      const id = req.cookies[cookieName(req)]
      return id && SESSION_ID.test(id) ? hashId(id) : null
    },
    async ownerOf(db, req) {
      const idHash = sessions.hashOf(req)
      if (!idHash) return null
      const row = await tablesOf(db)
        .selectFrom(kind.table)
        .select(kind.owner)
        .where('id_hash', '=', idHash)
        .where('expires_at', '>', nowIso())
        .executeTakeFirst()
      return row ? Number(row[kind.owner]) : null
    },
    async open(db, req, reply, ownerId, seconds) {
      await sessions.end(db, req, reply, false)
      const id = randomBytes(32).toString('base64url')
      const now = nowIso()
      await tablesOf(db)
        .insertInto(kind.table)
        .values({ id_hash: hashId(id), [kind.owner]: ownerId, created_at: now, expires_at: addSeconds(now, seconds) } as SessionRow)
        .execute()
      writeCookie(req, reply, id, seconds)
      return hashId(id)
    },
    async end(db, req, reply, clearCookie = true) {
      const idHash = sessions.hashOf(req)
      if (idHash) await tablesOf(db).deleteFrom(kind.table).where('id_hash', '=', idHash).execute()
      if (clearCookie) writeCookie(req, reply, '', 0)
    },
    async endAllOf(db, ownerId, keep) {
      const idHash = keep ? sessions.hashOf(keep) : null
      let q = tablesOf(db).deleteFrom(kind.table).where(kind.owner, '=', ownerId)
      if (idHash) q = q.where('id_hash', '!=', idHash)
      await q.execute()
    },
    sweep: (db) => tablesOf(db).deleteFrom(kind.table).where('expires_at', '<', nowIso()).execute(),
  }
  return sessions
}

export const memberSessions = cookieSessions({ table: 'sessions', owner: 'member_id', cookie: 'lm_sid' })
export const operatorSessions = cookieSessions({ table: 'operator_sessions', owner: 'operator_id', cookie: 'lm_op' })
export const masterSessions = cookieSessions({ table: 'master_sessions', owner: 'master_id', cookie: 'lm_master' })

const memberQuery = (db: Db, idHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.id_hash', '=', idHash)
    .where('sessions.expires_at', '>', now)

/**
 * The member lookup compiled once per database: nearly every request of the app carries the
 * cookie, and building the query each time cost as much as running it.
 */
const compiledLookups = new WeakMap<Db, CompiledQuery<Member>>()

/** The member of the request's session, or null; an expired or unknown session counts as none. */
export async function sessionMember(db: Db, req: FastifyRequest): Promise<Member | null> {
  const idHash = memberSessions.hashOf(req)
  if (!idHash) return null
  let lookup = compiledLookups.get(db)
  if (!lookup) {
    lookup = memberQuery(db, '', '').compile()
    compiledLookups.set(db, lookup)
  }
  const query: CompiledQuery<Member> = { ...lookup, parameters: [idHash, nowIso()] }
  const { rows } = await db.executeQuery(query)
  return rows[0] ?? null
}

/** The active operator of the request's session; an expired session or a disabled account counts as none. */
export async function sessionOperator(db: Db, req: FastifyRequest): Promise<Operator | null> {
  const idHash = operatorSessions.hashOf(req)
  if (!idHash) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.id_hash', '=', idHash)
    .where('operator_sessions.expires_at', '>', nowIso())
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

/** Removes the sessions of every kind past their expiry, every hour. */
export const expiredSessionsJob = (db: Db): Job => ({
  name: 'session clean-up',
  everyMs: 3600_000,
  run: () => Promise.all([memberSessions, operatorSessions, masterSessions].map((s) => s.sweep(db))),
})
