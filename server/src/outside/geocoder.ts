/**
 * Turns a position into the name of the nearest Chinese city using a fixed table, with no network
 * call. Each row holds a name, a latitude and a longitude in degrees. The lookup measures the
 * distance to every row, keeps the smallest and gives null when even that is too far.
 */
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

const toRad = (d: number) => (d * Math.PI) / 180

/**
 * Great-circle distance by the haversine formula, with 6371 km as the Earth's mean radius. One
 * degree of latitude along a meridian gives about 111.2 km.
 */
function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) ** 2 +
    Math.cos(toRad(lat1)) * Math.cos(toRad(lat2)) * Math.sin(toRad(lng2 - lng1) / 2) ** 2
  return 6371 * 2 * Math.asin(Math.sqrt(a))
}

/** The city nearest to the position, or null when the position lies outside the covered area (over 300 km away). */
function cityAt(lat: number, lng: number): string | null {
  let best: { name: string; km: number } | null = null
  for (const [name, clat, clng] of CITIES) {
    const km = distanceKm(lat, lng, clat, clng)
    // The strict comparison keeps the earlier row on a tie.
    if (!best || km < best.km) best = { name, km }
  }
  // Exactly 300 km still counts as covered. A NaN coordinate makes every distance NaN, which fails
  // this test and gives null.
  return best && best.km <= 300 ? best.name : null
}

/** Reverse geocoding: the Chinese city name of a position. */
export interface Geocoder {
  /**
   * Both arguments are in degrees, latitude first; callers must handle null.
   */
  cityAt(lat: number, lng: number): string | null
}

/** The geocoder of a bundled table of Chinese cities (nearest centre wins); it needs no provider. */
export const bundledGeocoder: Geocoder = { cityAt }
