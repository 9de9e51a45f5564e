import path from 'node:path'
import sharp from 'sharp'
import type { Services } from '../services.ts'
import type { Member } from '../account/account.service.ts'
import { drawingKey, picturePath, storePicture } from '../uploads/uploads.service.ts'
import { nowIso } from '../util/time.ts'
import { drawPoster, posterSvg, type Inviter } from './poster.ts'

/** the registration page that referral links open; the app's configuration names the same address */
export const REGISTER_PAGE = '/H5/reg.aspx'

export function referralLink(origin: string, phone: string): string {
  return `${origin}${REGISTER_PAGE}?un=${encodeURIComponent(phone)}`
}

const PICTURE_EXTENSIONS = ['.webp', '.png', '.jpg', '.jpeg', '.gif']

/** The member's picture as a small PNG for the poster; null without one, or when it cannot be read. */
async function pictureOf(services: Services, member: Member): Promise<Buffer | null> {
  const stored = member.headimg_sn ? await picturePath(services.db, member.headimg_sn) : null
  if (!stored || !PICTURE_EXTENSIONS.includes(path.extname(stored).toLowerCase())) return null
  try {
    const bytes = await services.files.read(stored)
    return bytes && (await sharp(bytes).resize(144, 144, { fit: 'cover' }).png().toBuffer())
  } catch {
    return null
  }
}

/**
 * The member's poster with their nickname and picture, drawn and stored as an upload the first time
 * it is asked for, and again when what it shows has changed.
 */
export async function posterOf(services: Services, member: Member, link: string): Promise<string> {
  const { db } = services
  const inviter: Inviter = { nickname: member.nickname, picture: await pictureOf(services, member) }
  const key = drawingKey(posterSvg(link, inviter))
  const kept = await db.selectFrom('referral_posters').select(['path', 'link', 'drawing_key']).where('member_id', '=', member.id).executeTakeFirst()
  if (kept && kept.link === link && kept.drawing_key === key) return kept.path
  const stored = await storePicture(db, services.files, drawPoster(link, inviter), 'png', { memberId: member.id, asDrawn: true })
  await db
    .insertInto('referral_posters')
    .values({ member_id: member.id, path: stored.path, link, drawing_key: key, created_at: nowIso() })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ path: stored.path, link, drawing_key: key }))
    .execute()
  return stored.path
}

/**
 * The default poster of the configured origin (never a request's Host, which a client chooses).
 * It is drawn once, after the request that first asks for it has been taken off the stack, and
 * every request meanwhile waits for that one drawing.
 */
const defaultPosters = new Map<string, Promise<Buffer>>()

export function defaultPoster(origin: string): Promise<Buffer> {
  let png = defaultPosters.get(origin)
  if (!png) {
    png = new Promise((resolve, reject) => setImmediate(() => {
      try {
        resolve(drawPoster(`${origin}${REGISTER_PAGE}`))
      } catch (err) {
        defaultPosters.delete(origin)
        reject(err)
      }
    }))
    defaultPosters.set(origin, png)
  }
  return png
}
