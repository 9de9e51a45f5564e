import { createHash, randomInt } from 'node:crypto'
import type { Services } from '../services.ts'
import { addSeconds, nowIso } from '../util/time.ts'
import { refuse } from '../protocol/envelope.ts'

const VALID_SECONDS = 600
const RESEND_SECONDS = 60
const MAX_GUESSES = 5

const hashCode = (phone: string, code: string) => createHash('sha256').update(`${phone}:${code}`).digest('hex')

export type SendResult = 'sent' | 'too-soon'

/** Sends a fresh 6-digit code; at most one per phone per minute. Only the code's hash is kept. */
export async function sendCode(s: Services, phone: string): Promise<SendResult> {
  const now = nowIso()
  const recent = await s.db
    .selectFrom('sms_codes')
    .select('id')
    .where('phone', '=', phone)
    .where('created_at', '>', addSeconds(now, -RESEND_SECONDS))
    .executeTakeFirst()
  if (recent) return 'too-soon'
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  await s.db
    .insertInto('sms_codes')
    .values({ phone, code_hash: hashCode(phone, code), created_at: now, expires_at: addSeconds(now, VALID_SECONDS) })
    .execute()
  await s.sms.send(phone, code)
  return 'sent'
}

export type CheckResult = 'ok' | 'wrong' | 'expired' | 'none'

/**
 * Checks a typed code against the last one sent to the phone: valid ten minutes, five guesses.
 * Each guess is counted before it is compared, so parallel guesses cannot pass the limit.
 * Gives the code's row id when it matches; spendCode then uses it up.
 */
export async function verifyCode(s: Services, phone: string, typed: string): Promise<{ result: 'ok'; id: number } | { result: Exclude<CheckResult, 'ok'> }> {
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

export async function useCode(s: Services, phone: string, typed: string): Promise<CheckResult> {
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
  return (checked as { id: number }).id
}

export const codeRefusal: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  none: '请先获取验证码',
}
