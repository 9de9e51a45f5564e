/**
 * Class and item names travel percent-encoded twice in screen addresses. The query helper removes
 * one level; a screen removes the second before it shows or sends the text, and encodes its
 * once-encoded value once more when it passes it on.
 */
export const encodedTwice = (plain: string): string => encodeURIComponent(encodeURIComponent(plain))

export const encodedOnceMore = (onceEncoded: string | null): string => encodeURIComponent(onceEncoded ?? '')

export function plainName(onceEncoded: string | null): string {
  if (!onceEncoded) return ''
  try {
    return decodeURIComponent(onceEncoded)
  } catch {
    return onceEncoded
  }
}
