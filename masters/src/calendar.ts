import type { RowOf } from '@lumora/contract/define'
import type * as calendar from '@lumora/contract/masters/calendar'

/** One entry of the master's calendar as the masters' API gives it (times China time). */
export type CalendarEntry = RowOf<typeof calendar.calendar>

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
const CHINA_OFFSET_MS = 8 * 3600_000

/** "1月13日 周三", with 今天 or 明天 in front when it is one of them. */
export function dayTitle(day: string, now = Date.now()): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number]
  const weekday = WEEKDAYS[new Date(Date.UTC(y, m - 1, d)).getUTCDay()]
  const today = new Date(now + CHINA_OFFSET_MS).toISOString().slice(0, 10)
  const tomorrow = new Date(now + CHINA_OFFSET_MS + 86_400_000).toISOString().slice(0, 10)
  const near = day === today ? '今天 ' : day === tomorrow ? '明天 ' : ''
  return `${near}${m}月${d}日 ${weekday}`
}

/** The entries by day, in the order given (the API's time order). */
export function calendarDays(entries: readonly CalendarEntry[], now = Date.now()): Array<{ day: string; title: string; entries: CalendarEntry[] }> {
  const days: Array<{ day: string; title: string; entries: CalendarEntry[] }> = []
  for (const e of entries) {
    const last = days.at(-1)
    if (last?.day === e.day) last.entries.push(e)
    else days.push({ day: e.day, title: dayTitle(e.day, now), entries: [e] })
  }
  return days
}

/** "与「空调安装」14:00时间重叠": the visits an entry overlaps, by what and when. */
export function overlapNote(visits: ReadonlyArray<{ subclass: string; worktime: string }>): string {
  return `与${visits.map((v) => `「${v.subclass}」${v.worktime.slice(11)}`).join('、')}时间重叠`
}
