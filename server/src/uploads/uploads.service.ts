import path from 'node:path'
import type { Db } from '../db/db.ts'
import { isUploadPath, type FileStore } from '../storage/index.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'
import { newToken } from '../util/ids.ts'
import { refuse } from '../protocol/envelope.ts'
import type { PictureKind } from './picture-kind.ts'
import { toStoredPicture } from './stored-picture.ts'

export { pictureKind, type PictureKind } from './picture-kind.ts'
export { chargeUpload } from './allowance.ts'
// the packaged-font drawing, for the pictures other domains draw (the referral poster)
export { drawable, drawingKey, svgToPng } from './drawing.ts'

/** The picture number asked for is already someone's. */
export class PictureNumberTaken extends Error {}

/** The refusal of a picture whose kind was right but whose content cannot be decoded. */
export const NOT_A_PICTURE = '只能上传JPG、PNG、GIF或WebP图片'

/**
 * Stores a picture of a checked kind under /upload/imgs/<date>/<random name>; the path is made
 * here, never from what a client sent, and its name cannot be guessed from another's. A member's
 * picture is stored as toStoredPicture makes it (WebP, at most the shown size, no metadata) and
 * refused, storing nothing, when it cannot be decoded; one the server drew itself (`asDrawn`, a
 * poster members save and share) is stored as it is. Gives the picture number and the server path.
 */
export async function storePicture(
  db: Db,
  files: FileStore,
  picture: Buffer,
  kind: PictureKind,
  opts: { memberId: number | null; sn?: string; asDrawn?: boolean },
): Promise<{ sn: string; path: string }> {
  const bytes = opts.asDrawn ? picture : await toStoredPicture(picture)
  if (!bytes) refuse(NOT_A_PICTURE)
  const now = nowIso()
  const folder = chinaDateCompact(now)
  const serverPath = `/upload/imgs/${folder}/${newToken(18)}.${opts.asDrawn ? kind : 'webp'}`
  const sn = opts.sn ?? newToken()
  // The row is written first, so that a taken number fails before any file is written.
  const row = await db
    .insertInto('uploads')
    .values({ sn, member_id: opts.memberId, path: serverPath, created_at: now })
    .onConflict((oc) => oc.column('sn').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!row) throw new PictureNumberTaken(sn)
  try {
    await files.write(serverPath, bytes)
  } catch (err) {
    await db.deleteFrom('uploads').where('id', '=', row.id).execute()
    throw err
  }
  return { sn, path: serverPath }
}

export async function picturePath(db: Db, sn: string): Promise<string | null> {
  const row = await db.selectFrom('uploads').select('path').where('sn', '=', sn).executeTakeFirst()
  return row?.path || null
}

/** The path of a member's own picture; another member's number is not found. */
export async function ownPicturePath(db: Db, memberId: number, sn: string): Promise<string | null> {
  const row = await db.selectFrom('uploads').select('path').where('sn', '=', sn).where('member_id', '=', memberId).executeTakeFirst()
  return row?.path || null
}

/** Those of the numbers that name the member's own pictures. */
export async function ownPictureNumbers(db: Db, memberId: number, sns: string[]): Promise<Set<string>> {
  if (sns.length === 0) return new Set()
  const rows = await db.selectFrom('uploads').select('sn').where('sn', 'in', sns).where('member_id', '=', memberId).execute()
  return new Set(rows.map((r) => r.sn))
}

/**
 * Whether a server path names a stored file of one of the kinds. Only a plain path under /upload/
 * is looked up, so "../" or odd characters cannot reach other files.
 */
export async function isStoredFile(files: FileStore, serverPath: string, extensions: readonly string[]): Promise<boolean> {
  if (!isUploadPath(serverPath) || !extensions.includes(path.extname(serverPath).toLowerCase())) return false
  return files.exists(serverPath)
}
