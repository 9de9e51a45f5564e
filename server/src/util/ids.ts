import { randomBytes, randomInt } from 'node:crypto'
import { chinaDateCompact } from './time.ts'

/** An order serial: the China date and time to the second, then six random digits. */
export function newSerial(nowIsoText: string): string {
  const d = new Date(Date.parse(nowIsoText) + 8 * 3600 * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  const time = `${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return `${chinaDateCompact(nowIsoText)}${time}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** A random token for picture numbers and the like: letters and digits only. */
export function newToken(bytes = 12): string {
  return randomBytes(bytes).toString('base64url').replace(/[-_]/g, '0')
}

export { MAX_ID } from '@lumora/contract/operator/fields'
