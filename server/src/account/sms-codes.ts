import { createHash, randomInt } from 'node:crypto'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { refuse } from '../protocol/envelope.ts'
import { secondsLeft, takeAttempts, type Attempt, type Limit } from '../protocol/limiter.ts'

const VALID_SECONDS = 600
// The app's resend countdown runs 59 s from the send; a phone may have a new code when it ends.
const RESEND_SECONDS = 59
const SENDS_PER_PHONE_A_DAY = 10
const SENDS_PER_ADDRESS_AN_HOUR = 20
const MAX_GUESSES = 5

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

/**
 * Takes a place in every limit of SMS sends (one per phone per 59 s, ten per phone a day, twenty per
 * address an hour, whatever the phones), or refuses with the message of the first one that is full.
 * The caller releases the places when the send fails.
 */
export async function takeSendPlaces(db: Db, phone: string, ip: string): Promise<Attempt[]> {
  const wait: Limit = { key: `sms:wait:${phone}`, max: 1, windowSeconds: RESEND_SECONDS }
  const day: Limit = { key: `sms:day:${phone}`, max: SENDS_PER_PHONE_A_DAY, windowSeconds: 24 * 3600 }
  const address: Limit = { key: `sms:ip:${ip}`, max: SENDS_PER_ADDRESS_AN_HOUR, windowSeconds: 3600 }
  const taken = await takeAttempts(db, [wait, day, address])
  if ('held' in taken) return taken.held
  if (taken.refused === wait) refuse(`验证码已发送，请${Math.max(1, await secondsLeft(db, wait))}秒后再获取`)
  if (taken.refused === day) refuse('今日获取验证码次数已达上限，请明天再试')
  return refuse('获取验证码过于频繁，请稍后再试')
}

/** Sends a fresh 6-digit code; only the code's hash is kept. The limits are the caller's (takeSendPlaces). */
export async function sendCode(s: Services, phone: string): Promise<void> {
  const now = nowIso()
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await s.db
    .insertInto('sms_codes')
    .values({ phone, code_hash: hashCode(phone, code), created_at: now, expires_at: addSeconds(now, VALID_SECONDS) })
    .execute()
  await s.sms.send(phone, code)
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'none'

/**
 * Checks a typed code against the last one sent to the phone: valid ten minutes, five guesses.
 * Each guess is counted before it is compared, so parallel guesses cannot pass the limit.
 * Gives the code's row id when it matches; spendCode then uses it up.
 */
async function verifyCode(s: Services, phone: string, typed: string): Promise<{ result: 'ok'; id: number } | { result: Exclude<CheckResult, 'ok'> }> {
  const now = nowIso()
  const last = await s.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!last || last.used_at) return { result: 'none' }
  const counted = await s.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', last.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_GUESSES)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return { result: 'expired' }
  if (last.code_hash !== hashCode(phone, typed)) return { result: 'wrong' }
  return { result: 'ok', id: last.id }
}

/** Uses a verified code up; only one caller can, so a code serves one request. */
export async function spendCode(s: Services, id: number): Promise<boolean> {
  const used = await s.db.updateTable('sms_codes').set({ used_at: nowIso() }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(used.numUpdatedRows) === 1
}

async function useCode(s: Services, phone: string, typed: string): Promise<CheckResult> {
  const checked = await verifyCode(s, phone, typed)
  if (checked.result !== 'ok') return checked.result
  return (await spendCode(s, checked.id)) ? 'ok' : 'none'
}

/** Refuses the request unless the typed code is the valid one last sent to the phone; the code is used up. */
export async function requireCode(s: Services, phone: string, typed: string): Promise<void> {
  const result = await useCode(s, phone, typed)
  if (result !== 'ok') refuse(codeRefusal[result])
}

/** Refuses unless the code matches; gives its id so that the caller spends it once its own checks pass. */
export async function requireVerifiedCode(s: Services, phone: string, typed: string): Promise<number> {
  const checked = await verifyCode(s, phone, typed)
  if (checked.result !== 'ok') refuse(codeRefusal[checked.result])
  return checked.id
}

export const codeRefusal: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  none: '请先获取验证码',
}
