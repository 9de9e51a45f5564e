/** China time is UTC+8 all year; both sides read the days and minutes operators type. */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** Reads "yyyy-MM-dd HH:mm" (China time) as an ISO text; null when it is not such a time. */
export function parseChinaMinute(text: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(text)
  if (!m) return null
  const [, y, mo, d, h, mi] = m.map(Number) as [number, number, number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d, h, mi) - CHINA_OFFSET_MS
  const back = new Date(ms + CHINA_OFFSET_MS)
  if (back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59) return null
  return new Date(ms).toISOString()
}

/** The ISO time at which a China day ("yyyy-MM-dd") begins; null when the text is no such day. */
export function chinaDayStart(day: string): string | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  if (!m) return null
  const [, y, mo, d] = m.map(Number) as [number, number, number, number]
  const ms = Date.UTC(y, mo - 1, d) - CHINA_OFFSET_MS
  const back = new Date(ms + CHINA_OFFSET_MS)
  return back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? new Date(ms).toISOString() : null
}
