/** Control characters other than tab and line breaks: no text a member or operator types needs them, and PostgreSQL refuses NUL in text. */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/

export const hasControls = (text: string): boolean => CONTROL.test(text)

/** True when any text in a parsed query, body or route parameters holds a control character. */
export function anyTextHasControls(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return hasControls(value)
  if (!value || typeof value !== 'object' || depth > 8) return false
  return Object.entries(value).some(([k, v]) => hasControls(k) || anyTextHasControls(v, depth + 1))
}

/** A query or body value as text: anything else (absent, a number, a list) reads as the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '')

/** A phone number with its middle hidden ("138****0001"), or null when there is none, or it is too short to hide anything between its first three and last four. */
export const maskedPhone = (phone: string | null | undefined): string | null =>
  phone && phone.length > 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : null
