import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import type { FileStore } from '../storage/index.ts'
import { isUploadPath, uploadCaching } from '../storage/index.ts'
import { PICTURE_WIDTHS } from '@lumora/contract/picture-sizes'


/** Where the sized copies are kept in the store, beside the uploads: made once, shared by every process. */
const SIZED_PREFIX = '/upload/sized/'

const SIZED_SOURCE = /\.(webp|png|jpe?g)$/i
const MAX_INPUT_PIXELS = 40_000_000

/** The stored path of a picture's copy in a width: always WebP, which every browser the app supports shows. */
export function sizedPath(source: string, width: number): string {
  return `${SIZED_PREFIX}w${width}${source.slice('/upload'.length).replace(SIZED_SOURCE, '')}.webp`
}

/** Whether a stored path is a picture that has sized copies (not itself a copy, not a video or a drawing in SVG). */
export function hasSizes(source: string): boolean {
  return isUploadPath(source) && SIZED_SOURCE.test(source) && !source.startsWith(SIZED_PREFIX)
}

/** The picture no wider than the width, its proportions kept; null when it cannot be decoded. */
async function resized(bytes: Buffer, width: number): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { animated: true, failOn: 'none', limitInputPixels: MAX_INPUT_PIXELS })
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 78 })
      .toBuffer()
  } catch {
    return null
  }
}

/**
 * GET /sized/<width>/upload/... : a stored picture in one of the widths (a 56-point tile at 3x needs
 * 168 pixels, not the stored 600 or 1600). The copy is made on
 * the first ask and kept in the store; asks for the same copy while it is being made share the work.
 */
export function pictureSizeRoutes(app: FastifyInstance, files: FileStore): void {
  const making = new Map<string, Promise<Buffer | null>>()

  const copyOf = async (source: string, width: number): Promise<Buffer | null> => {
    const target = sizedPath(source, width)
    const kept = await files.read(target)
    if (kept) return kept
    const original = await files.read(source)
    if (!original) return null
    const copy = await resized(original, width)
    if (copy) await files.write(target, copy)
    return copy
  }

  app.get<{ Params: { width: string; '*': string } }>('/sized/:width/upload/*', async (req, reply) => {
    const width = Number(req.params.width)
    const source = `/upload/${req.params['*']}`
    if (!(PICTURE_WIDTHS as readonly number[]).includes(width) || String(width) !== req.params.width || !hasSizes(source)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
    }
    const key = `${width}${source}`
    let pending = making.get(key)
    if (!pending) {
      pending = copyOf(source, width).finally(() => making.delete(key))
      making.set(key, pending)
    }
    const bytes = await pending
    if (!bytes) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
    return reply
      .header('Cache-Control', uploadCaching(source))
      .header('X-Content-Type-Options', 'nosniff')
      .type('image/webp')
      .send(bytes)
  })
}
