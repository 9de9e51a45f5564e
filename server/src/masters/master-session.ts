import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/db.ts'
import type { Job } from '../jobs.ts'
import { addSeconds, nowIso } from '../util/time.ts'

// The workbench's own cookie, apart from the members': a phone may hold both sessions.
const PLAIN_NAME = 'lm_master'
const SECURE_NAME = '__Host-lm_master'

const hashOf = (id: string) => createHash('sha256').update(id).digest('hex')
const cookieName = (req: FastifyRequest) => (req.protocol === 'https' ? SECURE_NAME : PLAIN_NAME)

/** HttpOnly and SameSite=Strict always; over HTTPS Secure, with the __Host- name, as the members' cookie. */
function writeCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeSeconds: number) {
  const secure = req.protocol === 'https'
  reply.setCookie(cookieName(req), value, { path: '/', httpOnly: true, sameSite: 'strict', maxAge: maxAgeSeconds, secure })
}

function readCookie(req: FastifyRequest): string | null {
  const id = req.cookies[cookieName(req)] ?? null
  return id && /^[A-Za-z0-9_-]{43}$/.test(id) ? id : null
}

/** The master of the request's workbench session, or null when it has none or it expired. */
export async function sessionMasterId(db: Db, req: FastifyRequest): Promise<number | null> {
  const id = readCookie(req)
  if (!id) return null
  const row = await db.selectFrom('master_sessions').select('master_id').where('id_hash', '=', hashOf(id)).where('expires_at', '>', nowIso()).executeTakeFirst()
  return row?.master_id ?? null
}

/** Opens a session (32 random bytes, only the hash kept) and ends the one the request carried. */
export async function openMasterSession(db: Db, req: FastifyRequest, reply: FastifyReply, masterId: number, days: number): Promise<void> {
  await endMasterSession(db, req, reply, false)
  const id = randomBytes(32).toString('base64url')
  const now = nowIso()
  await db.insertInto('master_sessions').values({ id_hash: hashOf(id), master_id: masterId, created_at: now, expires_at: addSeconds(now, days * 86400) }).execute()
  writeCookie(req, reply, id, days * 86400)
}

export async function endMasterSession(db: Db, req: FastifyRequest, reply: FastifyReply, clearCookie = true): Promise<void> {
  const id = readCookie(req)
  if (id) await db.deleteFrom('master_sessions').where('id_hash', '=', hashOf(id)).execute()
  if (clearCookie) writeCookie(req, reply, '', 0)
}

export const expiredMasterSessionsJob = (db: Db): Job => ({
  name: 'master session clean-up',
  everyMs: 3600_000,
  run: () => db.deleteFrom('master_sessions').where('expires_at', '<', nowIso()).execute(),
})
