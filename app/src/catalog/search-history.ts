/** The member's recent searches, kept on the phone, newest first. */
const KEY = 'lumora.search-history'
const KEPT = 10

export function searchHistory(): string[] {
  try {
    const kept: unknown = JSON.parse(localStorage.getItem(KEY) ?? '[]')
    return Array.isArray(kept) ? kept.filter((w): w is string => typeof w === 'string').slice(0, KEPT) : []
  } catch {
    return []
  }
}

function keep(words: string[]): string[] {
  try {
    localStorage.setItem(KEY, JSON.stringify(words))
  } catch {
    // a phone that keeps nothing (private browsing, full storage) just has no history
  }
  return words
}

/** Puts the search first in the history, once; an empty search is not kept. */
export function rememberSearch(keywords: string): string[] {
  const text = keywords.trim().replace(/\s+/g, ' ')
  const history = searchHistory()
  if (text === '') return history
  return keep([text, ...history.filter((w) => w !== text)].slice(0, KEPT))
}

export const clearSearchHistory = (): string[] => keep([])
