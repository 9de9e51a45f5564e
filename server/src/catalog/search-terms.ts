import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/** The operator's hot words, separated by commas or line breaks; when empty the most searched are shown. */
export const HOT_WORDS_KEY = 'catalog.hot_words'
const HOT_WORDS = 10
/**
 * How many different members must have searched a term before it is offered to everyone: one visitor,
 * however often they search, never puts a word in front of the others.
 */
export const HOT_WORD_MEMBERS = 5

/**
 * Counts a search that found something, by a signed-in member. Only searches with results count, so
 * the hot words lead to goods; each member counts once per term, in one statement with the count,
 * so parallel searches cannot count a member twice.
 */
export async function recordSearch(db: Db, words: string[], memberId: number | null): Promise<void> {
  if (words.length === 0 || memberId === null) return
  const term = words.join(' ').toLowerCase()
  const now = nowIso()
  await db.transaction().execute(async (tx) => {
    const first = await tx.insertInto('search_term_members').values({ term, member_id: memberId }).onConflict((oc) => oc.doNothing()).executeTakeFirst()
    const counted = Number(first.numInsertedOrUpdatedRows ?? 0n) === 1 ? 1 : 0
    await tx
      .insertInto('search_terms')
      .values({ term, count: 1, last_at: now, members: counted })
      .onConflict((oc) =>
        oc.column('term').doUpdateSet((eb) => ({ count: eb('search_terms.count', '+', 1), members: eb('search_terms.members', '+', counted), last_at: now })),
      )
      .execute()
  })
}

export async function hotWords(db: Db): Promise<string[]> {
  const chosen = await db.selectFrom('kv').select('value').where('key', '=', HOT_WORDS_KEY).executeTakeFirst()
  const words = (chosen?.value ?? '').split(/[,，\n]/).map((w) => w.trim()).filter((w) => w !== '')
  if (words.length > 0) return words.slice(0, HOT_WORDS)
  const searched = await db
    .selectFrom('search_terms')
    .select('term')
    .where('members', '>=', HOT_WORD_MEMBERS)
    .orderBy('members', 'desc')
    .orderBy('last_at', 'desc')
    .limit(HOT_WORDS)
    .execute()
  return searched.map((s) => s.term)
}
