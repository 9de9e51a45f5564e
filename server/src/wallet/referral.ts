import type { FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { storePicture } from '../uploads/storage.ts'
import { nowIso } from '../util/time.ts'
import { drawPoster } from './poster.ts'

/** the registration page that referral links open; the app's configuration names the same address */
export const REGISTER_PAGE = '/H5/reg.aspx'

/** The address members reach this server by: the configured public origin, else the request's own. */
export function publicOrigin(services: Services, req: FastifyRequest): string {
  const configured = services.settings.PUBLIC_ORIGIN?.replace(/\/+$/, '')
  return configured || `${req.protocol}://${req.headers.host ?? 'localhost'}`
}

export function referralLink(origin: string, phone: string): string {
  return `${origin}${REGISTER_PAGE}?un=${encodeURIComponent(phone)}`
}

/** The member's poster, drawn and stored as an upload the first time it is asked for. */
export async function posterOf(services: Services, memberId: number, link: string): Promise<string> {
  const { db } = services
  const kept = await db.selectFrom('referral_posters').select(['path', 'link']).where('member_id', '=', memberId).executeTakeFirst()
  if (kept && kept.link === link) return kept.path
  const stored = await storePicture(db, services.uploadRoot, drawPoster(link), 'png', { memberId })
  await db
    .insertInto('referral_posters')
    .values({ member_id: memberId, path: stored.path, link, created_at: nowIso() })
    .onConflict((oc) => oc.column('member_id').doUpdateSet({ path: stored.path, link }))
    .execute()
  return stored.path
}

/** Default posters by origin; only a few origins are kept so that odd Host headers cannot fill memory. */
const defaultPosters = new Map<string, Buffer>()

export function defaultPoster(origin: string): Buffer {
  let png = defaultPosters.get(origin)
  if (!png) {
    png = drawPoster(`${origin}${REGISTER_PAGE}`)
    if (defaultPosters.size >= 4) defaultPosters.clear()
    defaultPosters.set(origin, png)
  }
  return png
}
