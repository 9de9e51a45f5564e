import { crc32 } from 'node:zlib'
import sharp, { type Metadata } from 'sharp'

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp'

/** The picture library's name of each kind. */
const FORMATS: Record<string, PictureKind> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' }

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

const MAGIC: Record<PictureKind, (b: Buffer) => boolean> = {
  png: (b) => b.subarray(0, 8).equals(PNG_SIGNATURE),
  jpg: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  gif: (b) => ['GIF87a', 'GIF89a'].includes(b.toString('latin1', 0, 6)),
  webp: (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
}

/**
 * The kind of a picture judged by its bytes: the magic of one of the four kinds and a header that
 * decodes to a real size. PNG, GIF and WebP must also end where their own structure says, so that a
 * picture header cannot carry a page or a script behind it. Null for anything else.
 */
export async function pictureKind(bytes: Buffer): Promise<PictureKind | null> {
  let header: Metadata
  try {
    // the header only: nothing is decoded yet
    header = await sharp(bytes).metadata()
  } catch {
    return null
  }
  const kind = FORMATS[header.format ?? '']
  if (!kind || !MAGIC[kind](bytes)) return null
  if (!(header.width > 0 && header.height > 0)) return null
  if (kind === 'png' && !wholePng(bytes)) return null
  if (kind === 'gif' && !wholeGif(bytes)) return null
  if (kind === 'webp' && bytes.readUInt32LE(4) + 8 !== bytes.length) return null
  return kind
}

/** Every chunk in place with its checksum, IHDR first, and nothing after IEND. */
function wholePng(b: Buffer): boolean {
  let at = PNG_SIGNATURE.length
  while (at + 12 <= b.length) {
    const length = b.readUInt32BE(at)
    const end = at + 12 + length
    if (end > b.length) return false
    const type = b.toString('latin1', at + 4, at + 8)
    if (at === PNG_SIGNATURE.length && type !== 'IHDR') return false
    if (crc32(b.subarray(at + 4, end - 4)) !== b.readUInt32BE(end - 4)) return false
    if (type === 'IEND') return end === b.length
    at = end
  }
  return false
}

/** Header, colour tables, extensions and images block by block, ending with the trailer byte. */
function wholeGif(b: Buffer): boolean {
  const colourTable = (packed: number) => (packed & 0x80 ? 3 << ((packed & 0x07) + 1) : 0)
  // data sub-blocks: a length byte and its bytes, until a length of zero
  const skipSubBlocks = (at: number) => {
    while (at < b.length && b[at] !== 0) at += b[at]! + 1
    return at + 1
  }
  let at = 13 + colourTable(b[10]!)
  while (at < b.length) {
    const introducer = b[at]
    if (introducer === 0x3b) return at + 1 === b.length
    if (introducer === 0x21) at = skipSubBlocks(at + 2)
    else if (introducer === 0x2c) at = skipSubBlocks(at + 10 + colourTable(b[at + 9] ?? 0) + 1)
    else return false
  }
  return false
}
