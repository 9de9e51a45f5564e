import type { Db } from '../db/db.ts'
import { nowIso } from '../util/time.ts'

/** The operator's hot words, separated by commas or line breaks; when empty the most searched are shown. */
export const HOT_WORDS_KEY = 'catalog.hot_words'
const HOT_WORDS = 10

/**
 * Counts a search that found something. Only searches with results count, so the hot words are
 * always words that lead to goods, whatever anyone types.
 */
export async function recordSearch(db: Db, words: string[]): Promise<void> {
  if (words.length === 0) return
  const now = nowIso()
  await db
    .insertInto('search_terms')
    .values({ term: words.join(' ').toLowerCase(), count: 1, last_at: now })
    .onConflict((oc) => oc.column('term').doUpdateSet((eb) => ({ count: eb('search_terms.count', '+', 1), last_at: now })))
    .execute()
}

export async function hotWords(db: Db): Promise<string[]> {
  const chosen = await db.selectFrom('kv').select('value').where('key', '=', HOT_WORDS_KEY).executeTakeFirst()
  const words = (chosen?.value ?? '').split(/[,，\n]/).map((w) => w.trim()).filter((w) => w !== '')
  if (words.length > 0) return words.slice(0, HOT_WORDS)
  const searched = await db.selectFrom('search_terms').select('term').orderBy('count', 'desc').orderBy('last_at', 'desc').limit(HOT_WORDS).execute()
  return searched.map((s) => s.term)
}
