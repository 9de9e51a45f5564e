import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { CompiledQuery } from 'kysely'
import type { Db } from '../db/db.ts'
import type { Job } from '../jobs.ts'
import type { Member } from '../account/account.tables.ts'
import { addSeconds, nowIso } from '../util/time.ts'

const PLAIN_NAME = 'lm_sid'
const SECURE_NAME = '__Host-lm_sid'

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex')

function isHttps(req: FastifyRequest): boolean {
  return req.protocol === 'https'
}

/** The session id of the request; the cookie plugin of the app has parsed the Cookie header. */
function readCookie(req: FastifyRequest): string | null {
  return req.cookies[isHttps(req) ? SECURE_NAME : PLAIN_NAME] ?? null
}

/** HttpOnly and SameSite=Strict always; over HTTPS Secure, with the __Host- name. */
function writeCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const secure = isHttps(req)
  reply.setCookie(secure ? SECURE_NAME : PLAIN_NAME, value, { path: '/', httpOnly: true, sameSite: 'strict', maxAge: maxAgeSeconds, secure })
}

const sessionQuery = (db: Db, idHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .selectAll('members')
    .where('sessions.id_hash', '=', idHash)
    .where('sessions.expires_at', '>', now)

/**
 * The session lookup compiled once per database: nearly every request of the app carries the
 * cookie, and building the query each time cost as much as running it.
 */
const compiledLookups = new WeakMap<Db, CompiledQuery<Member>>()

/** The member of the request's session, or null; an expired or unknown session counts as none. */
export async function sessionMember(db: Db, req: FastifyRequest): Promise<Member | null> {
  const id = readCookie(req)
  if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return null
  let lookup = compiledLookups.get(db)
  if (!lookup) {
    lookup = sessionQuery(db, '', '').compile()
    compiledLookups.set(db, lookup)
  }
  const idHash = hashOf(id)
  const query: CompiledQuery<Member> = { ...lookup, parameters: [idHash, nowIso()] }
  const { rows } = await db.executeQuery(query)
  if (rows[0]) touchSession(db, idHash)
  return rows[0] ?? null
}

/** How stale a session's last use may be before a request writes it again (the devices list shows minutes). */
const TOUCH_EVERY_MS = 5 * 60_000
const touched = new Map<string, number>()

/** Notes the session's last use, at most every few minutes per process, without holding up the request. */
function touchSession(db: Db, idHash: string) {
  const now = Date.now()
  if ((touched.get(idHash) ?? 0) > now - TOUCH_EVERY_MS) return
  if (touched.size > 50_000) touched.clear()
  touched.set(idHash, now)
  void db
    .updateTable('sessions')
    .set({ last_used_at: nowIso() })
    .where('id_hash', '=', idHash)
    .execute()
    .catch(() => undefined)
}

/** The stored hash of the request's session id, or null without one. */
export function sessionHashOf(req: FastifyRequest): string | null {
  const id = readCookie(req)
  return id ? hashOf(id) : null
}

/**
 * Opens a new session (32 random bytes; only its hash is stored) and ends the one the request
 * carried. Gives the new session's stored hash.
 */
export async function issueSession(db: Db, req: FastifyRequest, reply: FastifyReply, memberId: number, days: number): Promise<string> {
  await endSession(db, req, reply, false)
  const id = randomBytes(32).toString('base64url')
  const now = nowIso()
  await db
    .insertInto('sessions')
    .values({ id_hash: hashOf(id), member_id: memberId, created_at: now, expires_at: addSeconds(now, days * 86400) })
    .execute()
  writeCookie(req, reply, id, days * 86400)
  return hashOf(id)
}

/** Clears the session cookie on the phone (the sessions themselves were ended on the server). */
export function writeCookieCleared(req: FastifyRequest, reply: FastifyReply) {
  writeCookie(req, reply, '', 0)
}

export async function endSession(db: Db, req: FastifyRequest, reply: FastifyReply, clearCookie = true) {
  const id = readCookie(req)
  if (id) await db.deleteFrom('sessions').where('id_hash', '=', hashOf(id)).execute()
  if (clearCookie) writeCookie(req, reply, '', 0)
}

/** Ends every session of a member but the one of this request (after a password change). */
export async function endOtherSessions(db: Db, req: FastifyRequest, memberId: number) {
  const id = readCookie(req)
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId)
  if (id) q = q.where('id_hash', '!=', hashOf(id))
  await q.execute()
}

/** Removes the sessions past their expiry, every hour. */
export const expiredSessionsJob = (db: Db): Job => ({
  name: 'session clean-up',
  everyMs: 3600_000,
  run: () => db.deleteFrom('sessions').where('expires_at', '<', nowIso()).execute(),
})
