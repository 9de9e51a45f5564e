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

/** Reads "yyyy-MM-dd HH:mm" (China time) as an ISO text; null when it is not such a time. */
export function parseChinaMinute(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi] = m.map(Number)
  const ms = Date.UTC(y, mo - 1, d, h, mi) - CHINA_OFFSET_MS
  const back = new Date(ms + CHINA_OFFSET_MS)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return new Date(ms).toISOString()
}

/** The ISO time at which a China day ("yyyy-MM-dd") begins; null when the text is no such day. */
export function chinaDayStart(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const [, y, mo, d] = m.map(Number)
  const ms = Date.UTC(y, mo - 1, d) - CHINA_OFFSET_MS
  const back = new Date(ms + CHINA_OFFSET_MS)
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? new Date(ms).toISOString() : null
}
