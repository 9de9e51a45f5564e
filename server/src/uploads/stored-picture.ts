import sharp from 'sharp'

/** The longest side a stored picture keeps: a phone shows one at most 1170 pixels wide (390 points at 3x), a little more when zoomed. */
export const STORED_MAX_SIDE = 1600
/** Larger pictures are refused before they are decoded: a small file can unpack to gigabytes. */
const MAX_INPUT_PIXELS = 40_000_000

/**
 * A picture as it is stored: turned upright by its orientation tag, no larger than
 * STORED_MAX_SIDE on its longest side, stripped of its metadata (place, device, time), as WebP,
 * which every browser the app supports shows and which is smaller than JPEG for photos too.
 * Animations stay animated. Null when the picture cannot be decoded; faults of its data that a
 * browser passes over (a progressive scan out of order, a truncated end) do not refuse it.
 */
export async function toStoredPicture(bytes: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { animated: true, failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS })
      .rotate()
      .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 80 })
      .toBuffer()
  } catch {
    return null
  }
}
