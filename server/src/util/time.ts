/** Times are kept as ISO texts in UTC and shown in China time (UTC+8, no daylight saving). */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

export function nowIso(clock: () => number = Date.now): string {
  return new Date(clock()).toISOString()
}

export function addSeconds(iso: string, seconds: number): string {
  return new Date(Date.parse(iso) + seconds * 1000).toISOString()
}

function chinaParts(iso: string) {
  const d = new Date(Date.parse(iso) + CHINA_OFFSET_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    date: `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    minute: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
    second: p(d.getUTCSeconds()),
    compact: `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}`,
  }
}

/** "2026-12-22 19:30:05" in China time */
export function chinaDateTime(iso: string | null): string {
  if (!iso) return ''
  const p = chinaParts(iso)
  return `${p.date} ${p.minute}:${p.second}`
}

/** "2026-12-22 19:30" in China time */
export function chinaMinute(iso: string | null): string {
  if (!iso) return ''
  const p = chinaParts(iso)
  return `${p.date} ${p.minute}`
}

/** "2026-12-22" in China time */
export function chinaDate(iso: string | null): string {
  return iso ? chinaParts(iso).date : ''
}

/** "20261222": the date folder of uploads and the start of serials */
export function chinaDateCompact(iso: string): string {
  return chinaParts(iso).compact
}

// the operators' fields read days and minutes too, so the readers live in the contract
export { chinaDayStart, parseChinaMinute } from '@lumora/contract/china-time'
