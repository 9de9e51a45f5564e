import { createHash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { memberSessions } from '../protocol/session.ts'
import { chinaMinute, nowIso } from '../util/time.ts'

/**
 * The signed-in devices of a member: each session knows what device it is, where it signed in
 * from and when it was last used; a member has at most MAX_SESSIONS_PER_MEMBER of them, and a
 * sign-in from a device never seen on the account is told to the member by SMS.
 */

/** over HTTPS with the __Host- prefix, as the session cookie */
const deviceCookieName = (req: FastifyRequest) => (req.protocol === 'https' ? '__Host-lm_dev' : 'lm_dev')
const hashOf = (text: string) => createHash('sha256').update(text).digest('hex')

/** "iPhone · Safari", "Android · 微信", "Windows · Chrome": what a member recognises a device by. */
export function deviceKind(userAgent: string): string {
  const ua = userAgent
  const system = /iPhone/.test(ua)
    ? 'iPhone'
    : /iPad/.test(ua)
      ? 'iPad'
      : /HarmonyOS/.test(ua)
        ? '鸿蒙'
        : /Android/.test(ua)
          ? 'Android'
          : /Windows/.test(ua)
            ? 'Windows'
            : /Mac OS X|Macintosh/.test(ua)
              ? 'Mac'
              : /Linux/.test(ua)
                ? 'Linux'
                : '未知设备'
  const browser = /MicroMessenger/.test(ua)
    ? '微信'
    : /Edg\//.test(ua)
      ? 'Edge'
      : /Chrome\/|Chromium\/|CriOS/.test(ua)
        ? 'Chrome'
        : /Firefox\//.test(ua)
          ? 'Firefox'
          : /Safari\//.test(ua)
            ? 'Safari'
            : ''
  return browser ? `${system} · ${browser}` : system
}

/** The device's own long-lived mark (a random cookie of its own); made at its first sign-in. */
function deviceMark(req: FastifyRequest, reply: FastifyReply): string {
  const name = deviceCookieName(req)
  const known = req.cookies[name]
  if (known && /^[A-Za-z0-9_-]{43}$/.test(known)) return known
  const made = randomBytes(32).toString('base64url')
  reply.setCookie(name, made, { path: '/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https', maxAge: 2 * 365 * 86400 })
  return made
}

/**
 * Ends the member's oldest sessions beyond the cap. One statement that keeps the newest, run after
 * each sign-in's own insert: whatever the order of parallel sign-ins, the last of these statements
 * sees every session inserted before it, so no more than the cap stay.
 */
export async function capSessions(db: Db, memberId: number, max: number): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('member_id', '=', memberId)
    .where('id_hash', 'not in', (eb) =>
      eb.selectFrom('sessions').select('id_hash').where('member_id', '=', memberId).orderBy('created_at', 'desc').orderBy('id_hash', 'desc').limit(max),
    )
    .execute()
}

/**
 * A sign-in's session: issued, described (device, address, time), capped, and, when the device is
 * new to an account that has signed in before, told to the member by SMS. The SMS failing does not
 * fail the sign-in.
 */
export async function signInSession(services: Services, req: FastifyRequest, reply: FastifyReply, member: { id: number; phone: string | null }, ip: string) {
  const { db, settings } = services
  const idHash = await memberSessions.open(db, req, reply, member.id, settings.SESSION_DAYS * 86400)
  const kind = deviceKind(String(req.headers['user-agent'] ?? ''))
  const now = nowIso()
  await db.updateTable('sessions').set({ kind, ip, last_used_at: now }).where('id_hash', '=', idHash).execute()
  await capSessions(db, member.id, settings.MAX_SESSIONS_PER_MEMBER)
  const device = hashOf(deviceMark(req, reply))
  const seenBefore = await db.selectFrom('member_devices').select('device_hash').where('member_id', '=', member.id).limit(1).executeTakeFirst()
  const added = await db
    .insertInto('member_devices')
    .values({ member_id: member.id, device_hash: device, first_seen_at: now })
    .onConflict((oc) => oc.columns(['member_id', 'device_hash']).doNothing())
    .returning('device_hash')
    .executeTakeFirst()
  const isNew = added !== undefined
  if (isNew && seenBefore && member.phone) {
    await services.sms.sendNotice(member.phone, { time: chinaMinute(now), device: kind }).catch((err: unknown) => req.log.warn({ err }, 'new-device notice not sent'))
  }
}

/** The member's signed-in devices, the current one first, then by last use. */
export async function devicesOf(db: Db, req: FastifyRequest, memberId: number) {
  const current = memberSessions.hashOf(req)
  const rows = await db
    .selectFrom('sessions')
    .select(['id_hash', 'kind', 'ip', 'created_at', 'last_used_at'])
    .where('member_id', '=', memberId)
    .where('expires_at', '>', nowIso())
    .orderBy('last_used_at', 'desc')
    .orderBy('created_at', 'desc')
    .execute()
  return rows
    .map((r) => ({
      /** enough of the stored hash to name it to its owner; the cookie cannot be made from it */
      sid: r.id_hash.slice(0, 16),
      kind: r.kind || '未知设备',
      ip: r.ip,
      signedIn: chinaMinute(r.created_at),
      lastUsed: chinaMinute(r.last_used_at ?? r.created_at),
      current: r.id_hash === current,
    }))
    .sort((a, b) => Number(b.current) - Number(a.current))
}

/** Signs out one other device of the member (by its sid), or all others; gives how many ended. */
export async function signOutDevices(db: Db, req: FastifyRequest, memberId: number, sid: string | 'others'): Promise<number> {
  const current = memberSessions.hashOf(req) ?? ''
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId).where('id_hash', '!=', current)
  if (sid !== 'others') q = q.where('id_hash', 'like', `${sid}%`)
  const r = await q.executeTakeFirst()
  return Number(r.numDeletedRows)
}
