import type { Kysely } from 'kysely'

const DAY_MS = 24 * 3600 * 1000
/** a China calendar day, YYYY-MM-DD */
const chinaDay = (ms: number) => new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 10)

/**
 * The days a sharing activity runs, as members read them (an activity of before runs 365 days from
 * now), and what a kept referral poster was drawn from, so a new nickname or picture draws it anew.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('referral_posters').addColumn('drawing_key', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('share_activities').addColumn('starts_on', 'text', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('share_activities').addColumn('ends_on', 'text', (c) => c.notNull().defaultTo('')).execute()
  const now = Date.now()
  await db.updateTable('share_activities').set({ starts_on: chinaDay(now), ends_on: chinaDay(now + 364 * DAY_MS) }).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('share_activities').dropColumn('ends_on').execute()
  await db.schema.alterTable('share_activities').dropColumn('starts_on').execute()
  await db.schema.alterTable('referral_posters').dropColumn('drawing_key').execute()
}
