import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/db.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import type { Operator } from './operator.tables.ts'

// The console's own cookie, apart from the members' one: signing out of one leaves the other.
const PLAIN_NAME = 'lm_op'
const SECURE_NAME = '__Host-lm_op'

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex')
const cookieName = (req: FastifyRequest) => (req.protocol === 'https' ? SECURE_NAME : PLAIN_NAME)

function readCookie(req: FastifyRequest): string | null {
  const id = req.cookies[cookieName(req)]
  return id && /^[A-Za-z0-9_-]{43}$/.test(id) ? id : null
}

/** HttpOnly and SameSite=Strict always; over HTTPS Secure, with the __Host- name (so Path=/ and no Domain). */
function writeCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  reply.setCookie(cookieName(req), value, { path: '/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: maxAgeSeconds })
}

/** The active operator of the request's session; an expired session or a disabled account counts as none. */
export async function sessionOperator(db: Db, req: FastifyRequest): Promise<Operator | null> {
  const id = readCookie(req)
  if (!id) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .selectAll('operators')
    .where('operator_sessions.id_hash', '=', hashOf(id))
    .where('operator_sessions.expires_at', '>', nowIso())
    .where('operators.disabled', '=', 0)
    .executeTakeFirst()
  return row ?? null
}

/** A new session of 32 random bytes (only its hash is kept); the one the request carried ends, and so do expired ones. */
export async function openOperatorSession(db: Db, req: FastifyRequest, reply: FastifyReply, operatorId: number, hours: number) {
  await endOperatorSession(db, req, reply, false)
  const now = nowIso()
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', now).execute()
  const id = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({ id_hash: hashOf(id), operator_id: operatorId, created_at: now, expires_at: addSeconds(now, hours * 3600) })
    .execute()
  writeCookie(req, reply, id, hours * 3600)
}

export async function endOperatorSession(db: Db, req: FastifyRequest, reply: FastifyReply, clearCookie = true) {
  const id = readCookie(req)
  if (id) await db.deleteFrom('operator_sessions').where('id_hash', '=', hashOf(id)).execute()
  if (clearCookie) writeCookie(req, reply, '', 0)
}

/** Ends an operator's sessions, all of them or all but the request's own (after a password change). */
export async function endSessionsOf(db: Db, operatorId: number, keep?: FastifyRequest) {
  const id = keep ? readCookie(keep) : null
  let q = db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId)
  if (id) q = q.where('id_hash', '!=', hashOf(id))
  await q.execute()
}
