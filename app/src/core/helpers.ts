/** Checks and formatting shared by the screens. */

/** every mainland mobile number: 1, then 3 to 9, then nine digits */
const MOBILE = /^1[3-9]\d{9}$/

export const isCellphone = (text: string | null | undefined): boolean => typeof text === 'string' && MOBILE.test(text)

export const isEmpty = (value: unknown): boolean => value === undefined || value === null || value === ''

/** digits with at most one decimal point; no sign, no exponent */
export const isNumber = (text: string | null | undefined): boolean => typeof text === 'string' && /^(\d+\.?\d*|\.\d+)$/.test(text)

/** number_format(1234.5, 2, '.', ',') gives "1,234.50"; halves round away from zero */
export function number_format(value: number | string, decimals: number, point = '.', separator = ','): string {
  const n = Number(value)
  const safe = Number.isFinite(n) ? n : 0
  const factor = 10 ** decimals
  const rounded = Math.sign(safe) * Math.round(Math.abs(safe) * factor + 1e-9) / factor
  const [whole, frac = ''] = Math.abs(rounded).toFixed(decimals).split('.')
  const grouped = whole!.replace(/\B(?=(\d{3})+(?!\d))/g, separator)
  return `${rounded < 0 ? '-' : ''}${grouped}${decimals > 0 ? point + frac : ''}`
}

/** shortens a text for display by width (ASCII 1, others 2); always ends with "..." */
export function cutstr(text: string | null | undefined, limit: number): string {
  const s = text ?? ''
  let width = 0
  let kept = ''
  for (let i = 0; i < s.length; i++) {
    if (width >= limit) break
    width += s.charCodeAt(i) <= 0xff ? 1 : 2
    kept += s[i]
  }
  return `${kept}...`
}

const MARKS = "_!~*'().&=+$%-"
const esc = (s: string) => s.replace(/[-\\^$*+?.()|[\]{}]/g, '\\$&')
const userChars = `[a-z0-9${esc(MARKS)}]`
const labelChars = `[a-z0-9\\-${esc(MARKS)}]`
const pathChars = `[a-z0-9${esc("_!~*'().;?:@&=+$,%#-")}]`
const URL_RE = new RegExp(
  `^((https|http|ftp|rtsp|mms)?://)?` +
    `(${userChars}+(:${userChars}+)?@)?` +
    `((\\d{1,3}\\.){3}\\d{1,3}|(${labelChars}+\\.)+[a-z]{2,6})` +
    `(:\\d{1,4})?` +
    `((/?)|(/${pathChars}+)+/?)$`,
)

/** whether the whole text has the form of a web address (lower case only) */
export const isURL = (text: string | null | undefined): boolean => typeof text === 'string' && text !== '' && URL_RE.test(text)

let uidCounter = 0
/** unique per call and usable as a file name */
export function getUid(): string {
  uidCounter = (uidCounter + 1) % 1e6
  const rand = Math.random().toString(36).slice(2, 8)
  return `${Date.now().toString(36)}${uidCounter.toString(36)}${rand}`
}
