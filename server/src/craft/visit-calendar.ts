import type { Db } from '../db/db.ts'
import { addSeconds, chinaDate, chinaDayStart, chinaMinute, nowIso } from '../util/time.ts'
import { FINISHED, IN_WORK, TO_EVALUATE } from './states.ts'

/**
 * How long one visit keeps a master: two of his visits whose times lie closer than this overlap.
 * Masters set no end time, so the calendar assumes the usual length of an installation.
 */
export const VISIT_MINUTES = 120
/** how many days the calendar shows from its first */
export const CALENDAR_DAYS = 31

/** One entry of a master's calendar: a visit (worktime set) or a paid job still to be timed, on its appointment's day. */
export interface CalendarEntry {
  sn: string
  subclass: string
  address: string
  status: string
  /** China time, "yyyy-MM-dd HH:mm"; empty for a job not yet timed */
  worktime: string
  booktime: string
  /** the China day it stands on */
  day: string
  finished: boolean
  /** the serials of his other visits it overlaps */
  overlaps: string[]
}

interface Timed {
  sn: string
  work_time: string | null
}

const overlap = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) < VISIT_MINUTES * 60_000

/** The visits among `visits` (other than the one named) whose times overlap the given time. */
export function overlapsOf<V extends Timed>(visits: readonly V[], timeIso: string, exceptSn = ''): V[] {
  return visits.filter((v) => v.sn !== exceptSn && v.work_time !== null && overlap(v.work_time, timeIso))
}

/** The master's jobs from an ISO time to another: timed visits, and paid jobs not timed yet by their appointment. */
function jobsBetween(db: Db, masterId: number, fromIso: string, toIso: string) {
  return db
    .selectFrom('service_orders')
    .select(['sn', 'sub_class', 'address', 'status', 'work_time', 'book_time', 'finished_at'])
    .where('master_id', '=', masterId)
    .where('status', 'in', [IN_WORK, TO_EVALUATE, FINISHED])
    .where((eb) =>
      eb.or([
        eb.and([eb('work_time', '>=', fromIso), eb('work_time', '<', toIso)]),
        eb.and([eb('work_time', 'is', null), eb('status', '=', IN_WORK), eb('book_time', '>=', fromIso), eb('book_time', '<', toIso)]),
      ]),
    )
    .execute()
}

/** The master's calendar of CALENDAR_DAYS China days from `day` ("yyyy-MM-dd", today when empty), in time order. */
export async function masterCalendar(db: Db, masterId: number, day: string): Promise<CalendarEntry[] | null> {
  const from = chinaDayStart(day || chinaDate(nowIso()))
  if (!from) return null
  const to = addSeconds(from, CALENDAR_DAYS * 86_400)
  // a visit just outside the days shown still overlaps one near their edge
  const rows = await jobsBetween(db, masterId, addSeconds(from, -VISIT_MINUTES * 60), addSeconds(to, VISIT_MINUTES * 60))
  const entries = rows
    .map((o) => ({ o, at: o.work_time ?? o.book_time! }))
    .filter(({ at }) => at >= from && at < to)
    .sort((a, b) => a.at.localeCompare(b.at))
  return entries.map(({ o, at }) => ({
    sn: o.sn,
    subclass: o.sub_class,
    address: o.address,
    status: o.status,
    worktime: chinaMinute(o.work_time),
    booktime: chinaMinute(o.book_time),
    day: chinaDate(at),
    finished: o.finished_at !== null,
    overlaps: o.work_time ? overlapsOf(rows, o.work_time, o.sn).map((v) => v.sn) : [],
  }))
}

/** The master's other visits that a visit of the named job at the given time would overlap. */
export async function visitOverlaps(db: Db, masterId: number, sn: string, timeIso: string): Promise<Array<{ sn: string; subclass: string; worktime: string }>> {
  const near = await jobsBetween(db, masterId, addSeconds(timeIso, -VISIT_MINUTES * 60), addSeconds(timeIso, VISIT_MINUTES * 60))
  return overlapsOf(near, timeIso, sn)
    .sort((a, b) => a.work_time!.localeCompare(b.work_time!))
    .map((v) => ({ sn: v.sn, subclass: v.sub_class, worktime: chinaMinute(v.work_time) }))
}
