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

/**
 * Reads a yuan amount typed by a member: digits with at most two decimals, nothing else
 * (no sign, no exponent, no thousands separator). Gives fen, or null when the text is not such an amount.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Like parseYuan but also accepts the display form with thousands separators ("1,280.00"). */
export function parseDisplayYuan(text: string): number | null {
  const plain = text.trim()
  if (!/^\d{1,3}(,\d{3})*(\.\d{1,2})?$/.test(plain) && !/^\d+(\.\d{1,2})?$/.test(plain)) return null
  return parseYuan(plain.replace(/,/g, ''))
}
