import { parseIds } from '../protocol/fields.ts'

/** The selection rules of an activity's goods and gifts, checked by the backend itself. */
const ALL_OF = '和'
const ONE_OF = '或'

/** "3,5" -> [3, 5]; "" -> []; null when the text is not a list of distinct ids. */
export function parseIdList(text: string): number[] | null {
  if (text === '') return []
  const ids = parseIds(text)
  return ids && new Set(ids).size === ids.length ? ids : null
}

/**
 * Whether the chosen entries of one group obey its rule: all-of takes every entry, one-of exactly
 * one (when the group has any), free choice any number.
 */
export function obeysRule(rule: string, offered: readonly number[], chosen: readonly number[]): boolean {
  if (!chosen.every((id) => offered.includes(id))) return false
  if (rule === ALL_OF) return chosen.length === offered.length
  if (rule === ONE_OF) return offered.length === 0 || chosen.length === 1
  return true
}
