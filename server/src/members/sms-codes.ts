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
 * Checks a typed code against the last one sent to the phone: valid ten minutes, usable once,
 * five guesses. Each guess is counted before it is compared, and the use is marked in the
 * statement that checks it, so parallel guesses cannot pass the limit or use a code twice.
 */
export async function useCode(s: Services, phone: string, typed: string): Promise<CheckResult> {
  const now = nowIso()
  const last = await s.db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!last || last.used_at) return 'none'
  const counted = await s.db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', last.id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_GUESSES)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) return 'expired'
  if (last.code_hash !== hashCode(phone, typed)) return 'wrong'
  const used = await s.db
    .updateTable('sms_codes')
    .set({ used_at: now })
    .where('id', '=', last.id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(used.numUpdatedRows) === 1 ? 'ok' : 'none'
}

/** Refuses the request unless the typed code is the valid one last sent to the phone. */
export async function requireCode(s: Services, phone: string, typed: string): Promise<void> {
  const result = await useCode(s, phone, typed)
  if (result !== 'ok') refuse(codeRefusal[result])
}

export const codeRefusal: Record<Exclude<CheckResult, 'ok'>, string> = {
  wrong: '验证码错误',
  expired: '验证码已失效，请重新获取',
  none: '请先获取验证码',
}
