import { PICTURE_WIDTHS, sizedPicturePath } from '@lumora/contract/picture-sizes'

const STORED_PICTURE = /^(.*?)\/+(upload\/[^?#]+\.(?:webp|png|jpe?g))$/i

/**
 * The `srcset` of a stored picture's address: its copies in every width the server makes, so the
 * browser fetches the one its slot needs (the slot's `sizes` times the screen's pixel ratio).
 * Undefined for any other address (a drawing in SVG, a picture elsewhere): the `src` alone is used.
 */
export function sizedSet(address: string | null | undefined): string | undefined {
  const m = address ? STORED_PICTURE.exec(address) : null
  if (!m) return undefined
  return PICTURE_WIDTHS.map((w) => `${m[1]}${sizedPicturePath(`/${m[2]}`, w)} ${w}w`).join(', ')
}

/**
 * The `sizes` of a picture slot `width` wide (a CSS length). A screen of more than twice the pixels
 * per point gets the picture of twice its points, not three times: that costs more than twice the
 * bytes for a difference a phone's screen hardly shows.
 */
export const slotSizes = (width: string) => `(min-resolution: 2.5dppx) calc(${width} * 2 / 3), ${width}`
