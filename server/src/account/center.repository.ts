import type { Db } from '../db/db.ts'

/** How many members this member recommended: the family of the personal center. */
export async function familyCount(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('recommender_id', '=', memberId)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}
