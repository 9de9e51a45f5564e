/**
 * Reads a yuan amount typed by a person: digits with at most two decimals, nothing else
 * (no sign, no exponent, no thousands separator). Gives fen, or null when the text is not such an amount.
 */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
