import type { Services } from '../services.ts'
import { storePicture } from '../uploads/uploads.service.ts'
import { nowIso } from '../util/time.ts'
import { drawPoster } from './poster.ts'

/** the registration page that referral links open; the app's configuration names the same address */
export const REGISTER_PAGE = '/H5/reg.aspx'

export function referralLink(origin: string, phone: string): string {
  return `${origin}${REGISTER_PAGE}?un=${encodeURIComponent(phone)}`
}

/** The member's poster, drawn and stored as an upload the first time it is asked for. */
export async function posterOf(services: Services, memberId: number, link: string): Promise<string> {
  const { db } = services
  const kept = await db.selectFrom('referral_posters').select(['path', 'link']).where('member_id', '=', memberId).executeTakeFirst()
  if (kept && kept.link === link) return kept.path
  const stored = await storePicture(db, services.uploadRoot, drawPoster(link), 'png', { memberId, asDrawn: true })
  await db
    .insertInto('referral_posters')
    .values({ member_id: memberId, path: stored.path, link, created_at: nowIso() })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ path: stored.path, link }))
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
