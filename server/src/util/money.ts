/** Money is integer fen inside the backend and yuan text on the wire. */

/** 980000 -> "9800", 1250 -> "12.5", 1234 -> "12.34", -50 -> "-0.5" */
export function yuanText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  const whole = Math.floor(abs / 100)
  const cents = abs % 100
  if (cents === 0) return `${sign}${whole}`
  const frac = String(cents).padStart(2, '0').replace(/0$/, '')
  return `${sign}${whole}.${frac}`
}

/** "12.30" with always two decimals, for amounts that read as prices of record */
export function yuanFixed(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(fen))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// the contract's fields read amounts too, so the reader lives there
import { parseYuan } from '@lumora/contract/money'
export { parseYuan }

/** Like parseYuan but also accepts the display form with thousands separators ("1,280.00"). */
export function parseDisplayYuan(text: string): number | null {
  const plain = text.trim()
  if (!/^\d{1,3}(,\d{3})*(\.\d{1,2})?$/.test(plain) && !/^\d+(\.\d{1,2})?$/.test(plain)) return null
  return parseYuan(plain.replace(/,/g, ''))
}
