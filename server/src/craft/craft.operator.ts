import type { Db } from '../db/db.ts'
import { countPerDay } from '../db/daily.ts'

/** Service orders booked per China day, for the console's dashboard. */
export const serviceOrderFigures = (db: Db, bounds: readonly string[]) => countPerDay(db, 'service_orders', 'created_at', bounds)
