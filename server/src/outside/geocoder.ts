import { createHash } from 'node:crypto'

const CITIES: ReadonlyArray<readonly [string, number, number]> = [
  ['北京市', 39.904, 116.407], ['上海市', 31.230, 121.474], ['天津市', 39.084, 117.201], ['重庆市', 29.563, 106.551],
  ['广州市', 23.129, 113.264], ['深圳市', 22.543, 114.058], ['杭州市', 30.274, 120.155], ['南京市', 32.060, 118.797],
  ['苏州市', 31.299, 120.585], ['武汉市', 30.593, 114.305], ['成都市', 30.573, 104.066], ['西安市', 34.342, 108.940],
  ['长沙市', 28.228, 112.939], ['郑州市', 34.747, 113.625], ['济南市', 36.651, 117.121], ['青岛市', 36.067, 120.383],
  ['沈阳市', 41.806, 123.432], ['大连市', 38.914, 121.615], ['哈尔滨市', 45.803, 126.535], ['长春市', 43.817, 125.324],
  ['石家庄市', 38.042, 114.515], ['太原市', 37.871, 112.549], ['呼和浩特市', 40.842, 111.749], ['合肥市', 31.821, 117.227],
  ['福州市', 26.074, 119.296], ['厦门市', 24.480, 118.089], ['南昌市', 28.682, 115.858], ['南宁市', 22.817, 108.366],
  ['海口市', 20.044, 110.199], ['贵阳市', 26.647, 106.630], ['昆明市', 25.038, 102.718], ['拉萨市', 29.652, 91.172],
  ['兰州市', 36.061, 103.834], ['西宁市', 36.617, 101.778], ['银川市', 38.487, 106.231], ['乌鲁木齐市', 43.825, 87.617],
  ['宁波市', 29.868, 121.544], ['无锡市', 31.491, 120.312], ['东莞市', 23.021, 113.752], ['佛山市', 23.022, 113.122],
  ['温州市', 27.994, 120.699], ['珠海市', 22.271, 113.577], ['常州市', 31.811, 119.974], ['徐州市', 34.205, 117.285],
  ['烟台市', 37.464, 121.448], ['泉州市', 24.874, 118.676], ['洛阳市', 34.619, 112.454], ['桂林市', 25.274, 110.290],
  ['香港特别行政区', 22.320, 114.169], ['澳门特别行政区', 22.199, 113.544], ['台北市', 25.033, 121.565],
]

/** Districts of the demo cities, so that the sandbox's distances mean something within a city. */
const DISTRICTS: ReadonlyArray<readonly [string, string, number, number]> = [
  ['杭州市', '西湖区', 30.259, 120.130], ['杭州市', '上城区', 30.242, 120.169], ['杭州市', '拱墅区', 30.319, 120.142],
  ['杭州市', '滨江区', 30.208, 120.212], ['杭州市', '萧山区', 30.162, 120.264], ['杭州市', '余杭区', 30.419, 120.302],
  ['上海市', '浦东新区', 31.221, 121.544], ['上海市', '黄浦区', 31.231, 121.484], ['上海市', '徐汇区', 31.188, 121.437],
  ['上海市', '静安区', 31.229, 121.448], ['上海市', '闵行区', 31.113, 121.382], ['绍兴市', '越城区', 30.000, 120.582],
]
const MORE_CITIES: ReadonlyArray<readonly [string, number, number]> = [['绍兴市', 30.030, 120.580], ['嘉兴市', 30.746, 120.755]]

const toRad = (d: number) => (d * Math.PI) / 180

/** Great-circle distance in km. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lng2 - lng1) / 2) ** 2
  return 6371 * 2 * Math.asin(Math.sqrt(a))
}

const ALL_CITIES = [...CITIES, ...MORE_CITIES]

/** The city nearest to the position, or null when the position lies outside the covered area (over 300 km away). */
function tableCityAt(lat: number, lng: number): string | null {
  let best: { name: string; km: number } | null = null
  for (const [name, clat, clng] of ALL_CITIES) {
    const km = distanceKm(lat, lng, clat, clng)
    if (!best || km < best.km) best = { name, km }
  }
  return best && best.km <= 300 ? best.name : null
}

/** The table's place of an address: its district's centre when known, else its city's; a city named without "市" counts. */
function tableLocate(address: string): GeoPlace | null {
  const district = DISTRICTS.find(([city, d]) => address.includes(city) && address.includes(d))
  if (district) return { city: district[0], lat: district[2], lng: district[3] }
  const city = ALL_CITIES.find(([name]) => address.includes(name) || address.includes(name.replace(/(市|特别行政区)$/, '')))
  return city ? { city: city[0], lat: city[1], lng: city[2] } : null
}

export interface GeoPlace {
  lat: number
  lng: number
  /** the city, a label for people to read */
  city: string
}

/** The provider could not be asked, or did not answer as it documents. */
export class GeocoderUnavailable extends Error {}

/** Coordinates of addresses and the city of a position. */
export interface Geocoder {
  /** null when the address cannot be found */
  locate(address: string): Promise<GeoPlace | null>
  cityAt(lat: number, lng: number): Promise<string | null>
}

/** The sandbox's geocoder: a bundled table of cities and a few districts; it needs no provider. */
export const tableGeocoder: Geocoder = {
  locate: async (address) => tableLocate(address),
  cityAt: async (lat, lng) => tableCityAt(lat, lng),
}

export interface GeocoderSettings {
  GEOCODER?: 'amap' | 'tencent' | 'table'
  GEOCODER_KEY?: string
  GEOCODER_SECRET?: string
  GEOCODER_URL?: string
}

/** The geocoder the settings name; the table only when asked for (the sandbox asks for it by default). */
export function geocoderOf(s: GeocoderSettings & { sandbox: boolean }, fetchFn: typeof fetch = fetch): Geocoder {
  const kind = s.GEOCODER ?? (s.sandbox ? 'table' : undefined)
  if (kind === 'table' || kind === undefined) return tableGeocoder
  if (!s.GEOCODER_KEY) throw new Error(`GEOCODER=${kind} needs GEOCODER_KEY`)
  const opts = { key: s.GEOCODER_KEY, secret: s.GEOCODER_SECRET, fetchFn }
  return kind === 'amap' ? amapGeocoder({ ...opts, base: s.GEOCODER_URL ?? 'https://restapi.amap.com' }) : tencentGeocoder({ ...opts, base: s.GEOCODER_URL ?? 'https://apis.map.qq.com' })
}

interface ProviderOptions {
  base: string
  key: string
  secret?: string
  fetchFn: typeof fetch
}

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex')
const sortedPairs = (params: Record<string, string>) =>
  Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')

const GEO_TIMEOUT_MS = 5000

async function getJson(o: ProviderOptions, path: string, params: Record<string, string>): Promise<unknown> {
  const url = `${o.base.replace(/\/+$/, '')}${path}?${new URLSearchParams(params).toString()}`
  let res: Response
  try {
    res = await o.fetchFn(url, { signal: AbortSignal.timeout(GEO_TIMEOUT_MS) })
  } catch (err) {
    throw new GeocoderUnavailable(`geocoder unreachable: ${String(err)}`)
  }
  if (!res.ok) throw new GeocoderUnavailable(`geocoder answered HTTP ${res.status}`)
  try {
    return await res.json()
  } catch {
    throw new GeocoderUnavailable('geocoder answered no JSON')
  }
}

/** AMap's city field is an empty list for the municipalities; the province is the city then. */
const amapCity = (c: { city?: unknown; province?: unknown }) => (typeof c.city === 'string' && c.city ? c.city : typeof c.province === 'string' ? c.province : '')

/**
 * AMap's web service (restapi.amap.com v3): geocode/geo and geocode/regeo with the key; with a
 * signing secret, `sig` = md5 of the parameters sorted by name, joined as k=v&..., followed by the secret.
 */
export function amapGeocoder(o: ProviderOptions): Geocoder {
  const ask = async (path: string, params: Record<string, string>) => {
    const all = { ...params, key: o.key, output: 'JSON' }
    const signed = o.secret ? { ...all, sig: md5(sortedPairs(all) + o.secret) } : all
    const body = (await getJson(o, path, signed)) as { status?: string; info?: string } & Record<string, unknown>
    if (body.status !== '1') throw new GeocoderUnavailable(`AMap refused: ${body.info ?? 'no status'}`)
    return body
  }
  return {
    async locate(address) {
      const body = (await ask('/v3/geocode/geo', { address })) as { geocodes?: Array<{ location?: string; city?: unknown; province?: unknown }> }
      const g = body.geocodes?.[0]
      const [lng, lat] = (g?.location ?? '').split(',').map(Number)
      if (!g || !Number.isFinite(lat) || !Number.isFinite(lng)) return null
      return { lat: lat!, lng: lng!, city: amapCity(g) }
    },
    async cityAt(lat, lng) {
      const body = (await ask('/v3/geocode/regeo', { location: `${lng.toFixed(6)},${lat.toFixed(6)}` })) as { regeocode?: { addressComponent?: { city?: unknown; province?: unknown } } }
      const c = body.regeocode?.addressComponent
      return c ? amapCity(c) || null : null
    },
  }
}

/**
 * Tencent's location web service (apis.map.qq.com /ws/geocoder/v1/): with a secret key, `sig` = md5
 * of the path, "?", the parameters sorted by name as k=v&... (not encoded) and the secret key.
 */
export function tencentGeocoder(o: ProviderOptions): Geocoder {
  const PATH = '/ws/geocoder/v1/'
  const ask = async (params: Record<string, string>) => {
    const all = { ...params, key: o.key }
    const signed = o.secret ? { ...all, sig: md5(`${PATH}?${sortedPairs(all)}${o.secret}`) } : all
    const body = (await getJson(o, PATH, signed)) as { status?: number; message?: string; result?: Record<string, unknown> }
    // 347: no result for the address
    if (body.status === 347) return null
    if (body.status !== 0) throw new GeocoderUnavailable(`Tencent refused: ${body.message ?? 'no status'}`)
    return body.result ?? null
  }
  return {
    async locate(address) {
      const r = (await ask({ address })) as { location?: { lat?: number; lng?: number }; address_components?: { city?: string } } | null
      const { lat, lng } = r?.location ?? {}
      if (typeof lat !== 'number' || typeof lng !== 'number') return null
      return { lat, lng, city: r?.address_components?.city ?? '' }
    },
    async cityAt(lat, lng) {
      const r = (await ask({ location: `${lat.toFixed(6)},${lng.toFixed(6)}` })) as { address_component?: { city?: string } } | null
      return r?.address_component?.city || null
    },
  }
}
