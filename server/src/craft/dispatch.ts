import { MAX_RADIUS_KM } from '@lumora/contract/operator/masters'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { refuse } from '../protocol/envelope.ts'
import { distanceKm, GeocoderUnavailable, type GeoPlace } from '../outside/geocoder.ts'

/** What the work of a master depends on: who it is, what it works and the area it serves. */
export interface WorkingMaster {
  id: number
  name: string
  /** the city of the base, a label only */
  city: string
  classes: string
  lat: number | null
  lng: number | null
  radiusKm: number
}

type MasterRow = { id: number; name: string; city: string; classes: string; base_lat: number | null; base_lng: number | null; radius_km: number | null }

export const MASTER_COLUMNS = ['id', 'name', 'city', 'classes', 'base_lat', 'base_lng', 'radius_km', 'suspended_at'] as const

export function workingMaster(m: MasterRow, defaultRadiusKm: number): WorkingMaster {
  return { id: m.id, name: m.name, city: m.city, classes: m.classes, lat: m.base_lat, lng: m.base_lng, radiusKm: m.radius_km ?? defaultRadiusKm }
}

export const classesOf = (m: Pick<WorkingMaster, 'classes'>) => m.classes.split(',').filter(Boolean)

type Placed = { lat: number | null; lng: number | null; big_class: string }

/** How far the order's address lies from the master's base, in km; null while either is not located. */
export function distanceOf(m: Pick<WorkingMaster, 'lat' | 'lng'>, o: Pick<Placed, 'lat' | 'lng'>): number | null {
  if (m.lat === null || m.lng === null || o.lat === null || o.lng === null) return null
  return distanceKm(m.lat, m.lng, o.lat, o.lng)
}

/**
 * Whether an order is in the master's field: its address located within the master's radius of his
 * base, and its class among his (a master registered without classes takes all). An order not
 * located yet, or a master without a located base, is in no field.
 */
export function inField(m: WorkingMaster, o: Placed): boolean {
  const km = distanceOf(m, o)
  const classes = classesOf(m)
  return km !== null && km <= m.radiusKm && (classes.length === 0 || classes.includes(o.big_class))
}

/** "3.2km", or "" when unknown. */
export const distanceText = (km: number | null) => (km === null ? '' : km < 10 ? `${km.toFixed(1)}km` : `${Math.round(km)}km`)

// the largest radius any master may have (the console's limit) is what a search around an order covers
export { MAX_RADIUS_KM }

/** The active masters in whose field the order lies. */
export async function mastersInFieldOf(db: Db, o: Placed, defaultRadiusKm: number): Promise<WorkingMaster[]> {
  if (o.lat === null || o.lng === null) return []
  const dLat = MAX_RADIUS_KM / 111
  const dLng = MAX_RADIUS_KM / (111 * Math.max(0.1, Math.cos((o.lat * Math.PI) / 180)))
  const rows = await db
    .selectFrom('masters')
    .select(['id', 'name', 'city', 'classes', 'base_lat', 'base_lng', 'radius_km'])
    .where('suspended_at', 'is', null)
    .where('base_lat', '>=', o.lat - dLat)
    .where('base_lat', '<=', o.lat + dLat)
    .where('base_lng', '>=', o.lng - dLng)
    .where('base_lng', '<=', o.lng + dLng)
    .execute()
  return rows.map((r) => workingMaster(r, defaultRadiusKm)).filter((m) => inField(m, o))
}

/** The place of an address for dispatch; refuses an address the geocoder cannot find, or while it cannot be asked. */
export async function locateAddress(services: Pick<Services, 'geocoder' | 'log'>, address: string): Promise<GeoPlace> {
  try {
    const place = await services.geocoder.locate(address)
    if (!place) refuse('无法识别该地址，请填写完整的省市区和街道')
    return place
  } catch (err) {
    if (!(err instanceof GeocoderUnavailable)) throw err
    services.log.warn({ err: err.message }, 'geocoder unavailable')
    refuse('地址定位服务暂时不可用，请稍后再试')
  }
}

/** Locates the bases of masters that have none yet (joined before dispatch by distance, or whose base failed to locate). */
export async function locateMasterBases(services: Pick<Services, 'db' | 'geocoder'>, onlyId?: number): Promise<number> {
  const { db } = services
  let q = db.selectFrom('masters').select(['id', 'city', 'base_address']).where('base_lat', 'is', null)
  if (onlyId !== undefined) q = q.where('id', '=', onlyId)
  const due = await q.limit(20).execute()
  let n = 0
  for (const m of due) {
    const address = m.base_address || m.city
    if (!address) continue
    const place = await services.geocoder.locate(address).catch(() => null)
    if (!place) continue
    await db.updateTable('masters').set({ base_lat: place.lat, base_lng: place.lng }).where('id', '=', m.id).where('base_lat', 'is', null).execute()
    n++
  }
  return n
}
