/** The selection rules of an activity's goods and gifts, checked by the backend itself. */
const ALL_OF = '和'
const ONE_OF = '或'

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
