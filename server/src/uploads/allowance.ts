import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import type { Settings } from '../settings.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'

export type UploadLimits = Pick<Settings, 'UPLOADS_PER_HOUR' | 'UPLOAD_BYTES_PER_HOUR' | 'UPLOADS_PER_DAY' | 'UPLOAD_BYTES_PER_DAY'>

/** Who uploads: a member, or a master of the workbench, each counted on a table of their own. */
export type Uploader = number | { masterId: number }

/**
 * Counts one upload of the given size against the uploader's hour and day, or refuses it (false)
 * when that would pass a limit. Check and count are one statement, so parallel uploads cannot
 * slip past a limit together; a new hour or day starts its count afresh.
 */
export async function chargeUpload(db: Db, limits: UploadLimits, uploader: Uploader, bytes: number, clock = Date.now): Promise<boolean> {
  if (bytes > limits.UPLOAD_BYTES_PER_HOUR || bytes > limits.UPLOAD_BYTES_PER_DAY) return false
  const now = nowIso(clock)
  const hour = now.slice(0, 13)
  const day = chinaDateCompact(now)
  // both tables have the same columns but their key: typed as the members' one
  const byMaster = typeof uploader !== 'number'
  const table = (byMaster ? 'master_upload_allowances' : 'upload_allowances') as 'upload_allowances'
  const key = (byMaster ? 'master_id' : 'member_id') as 'member_id'
  const col = (name: string) => sql.ref(`${table}.${name}`)
  // what the row holds for the current window; a row of an earlier window counts as empty
  const held = (key: string, value: string, counted: string) => sql`CASE WHEN ${col(key)} = ${value} THEN ${col(counted)} ELSE 0 END`
  const hourCount = held('hour_key', hour, 'hour_count')
  const hourBytes = held('hour_key', hour, 'hour_bytes')
  const dayCount = held('day_key', day, 'day_count')
  const dayBytes = held('day_key', day, 'day_bytes')
  const row = await db
    .insertInto(table)
    .values({ [key]: byMaster ? uploader.masterId : uploader, hour_key: hour, hour_count: 1, hour_bytes: bytes, day_key: day, day_count: 1, day_bytes: bytes })
    .onConflict((oc) =>
      oc
        .column(key)
        .doUpdateSet({
          hour_key: hour,
          hour_count: sql`${hourCount} + 1`,
          hour_bytes: sql`${hourBytes} + ${bytes}`,
          day_key: day,
          day_count: sql`${dayCount} + 1`,
          day_bytes: sql`${dayBytes} + ${bytes}`,
        })
        .where(sql<boolean>`${hourCount} < ${limits.UPLOADS_PER_HOUR}`)
        .where(sql<boolean>`${hourBytes} + ${bytes} <= ${limits.UPLOAD_BYTES_PER_HOUR}`)
        .where(sql<boolean>`${dayCount} < ${limits.UPLOADS_PER_DAY}`)
        .where(sql<boolean>`${dayBytes} + ${bytes} <= ${limits.UPLOAD_BYTES_PER_DAY}`),
    )
    .returning(key)
    .executeTakeFirst()
  return row !== undefined
}
