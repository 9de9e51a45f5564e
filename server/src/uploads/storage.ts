import { mkdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Db } from '../db/db.ts'
import { chinaDateCompact, nowIso } from '../util/time.ts'
import { newToken } from '../util/ids.ts'

export type PictureKind = 'png' | 'jpg'

/** The kind of a picture by its first bytes; null when it is neither PNG nor JPEG. */
export function pictureKind(bytes: Buffer): PictureKind | null {
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  return null
}

/**
 * Stores a picture under /upload/imgs/<date>/<n>.<ext>; the path is made here, never from what a
 * client sent. Gives the picture number and the server path.
 */
export async function storePicture(
  db: Db,
  uploadRoot: string,
  bytes: Buffer,
  kind: PictureKind,
  opts: { memberId: number | null; sn?: string },
): Promise<{ sn: string; path: string }> {
  const now = nowIso()
  const folder = chinaDateCompact(now)
  const dir = path.join(uploadRoot, 'upload', 'imgs', folder)
  mkdirSync(dir, { recursive: true })
  const sn = opts.sn ?? newToken()
  // The row is written first so that its id names the file; a clash of sn fails here, before any file.
  const row = await db
    .insertInto('uploads')
    .values({ sn, member_id: opts.memberId, path: '', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const serverPath = `/upload/imgs/${folder}/${row.id}.${kind}`
  writeFileSync(path.join(uploadRoot, serverPath), bytes)
  await db.updateTable('uploads').set({ path: serverPath }).where('id', '=', row.id).execute()
  return { sn, path: serverPath }
}

export async function picturePath(db: Db, sn: string): Promise<string | null> {
  const row = await db.selectFrom('uploads').select('path').where('sn', '=', sn).executeTakeFirst()
  return row?.path || null
}
