import type { Db } from '../db/db.ts'
import { countPerDay } from '../db/daily.ts'

/** Members who joined per China day, for the console's dashboard. */
export const newMemberFigures = (db: Db, bounds: readonly string[]) => countPerDay(db, 'members', 'created_at', bounds)
