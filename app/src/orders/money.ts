/**
 * Amounts on the order screens are worked in whole fen from the decimal texts the backend sends,
 * so that cutting to two decimals is exact (0.29 x 1 stays 0.29, where float arithmetic gives 0.28).
 */

/** "12.5" -> 1250; the third and later decimals are cut, not rounded; null for a text that is not a price */
function scaled(text: string): { units: bigint; scale: number } | null {
  const m = /^(\d+)(?:\.(\d+))?$/.exec(String(text).trim())
  if (!m) return null
  const frac = m[2] ?? ''
  return { units: BigInt(m[1]! + frac), scale: frac.length }
}

/** the line amount of a unit price text times a quantity, cut to two decimals, in fen */
export function lineFen(price: string, quantity: number): number {
  const p = scaled(price)
  if (!p || !Number.isInteger(quantity) || quantity < 0) return 0
  const product = p.units * BigInt(quantity)
  if (p.scale <= 2) return Number(product * 10n ** BigInt(2 - p.scale))
  return Number(product / 10n ** BigInt(p.scale - 2))
}

/** a fen amount as a plain number: no separator, no trailing zeros (0, 12.5, 39200, -3.2) */
export function plainYuan(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  const cents = abs % 100
  const whole = String(Math.floor(abs / 100))
  if (cents === 0) return sign + whole
  return `${sign}${whole}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** the integer part of a quantity text ("2.00" -> 2); 0 when it is not a number */
export function wholePart(text: string | number): number {
  const n = Math.trunc(Number(text))
  return Number.isFinite(n) ? n : 0
}
