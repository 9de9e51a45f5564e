import { createHash } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

/** Places the stand-ins know, by a part of the address: [part, lat, lng, city ('' for a municipality, as AMap answers)]. */
const PLACES: ReadonlyArray<readonly [string, number, number, string]> = [
  ['西湖区', 30.259, 120.13, '杭州市'],
  ['上城区', 30.242, 120.169, '杭州市'],
  ['拱墅区', 30.319, 120.142, '杭州市'],
  ['滨江区', 30.208, 120.212, '杭州市'],
  ['萧山区', 30.162, 120.264, '杭州市'],
  ['浦东新区', 31.221, 121.544, ''],
  ['徐汇区', 31.188, 121.437, ''],
]

const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex')
const sorted = (q: URLSearchParams, without: string) =>
  [...q.entries()]
    .filter(([k]) => k !== without)
    .sort(([a], [b]) => (a < b ? -1 : 1))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')

export interface StandIn {
  url: string
  /** every request as received: path and query */
  seen: Array<{ path: string; query: URLSearchParams }>
  close(): Promise<void>
}

/**
 * A stand-in of AMap's web service (v3 geocode/geo and geocode/regeo), or of Tencent's location
 * service (/ws/geocoder/v1/), that checks a request as the provider documents it: the key, the
 * address or location, and the signature `sig` when a secret is configured (AMap: md5 of the sorted
 * parameters followed by the secret; Tencent: md5 of path, "?", the sorted parameters and the secret key).
 */
export async function geocoderStandIn(provider: 'amap' | 'tencent', key: string, secret?: string): Promise<StandIn> {
  const seen: StandIn['seen'] = []
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const q = url.searchParams
    seen.push({ path: url.pathname, query: q })
    const send = (body: object) => {
      res.setHeader('content-type', 'application/json; charset=utf-8')
      res.end(JSON.stringify(body))
    }
    const address = q.get('address')
    const place = address ? PLACES.find(([part]) => address.includes(part)) : undefined
    if (provider === 'amap') {
      if (q.get('key') !== key) return send({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
      if (secret && q.get('sig') !== md5(sorted(q, 'sig') + secret)) return send({ status: '0', info: 'INVALID_USER_SIGNATURE', infocode: '10007' })
      if (url.pathname !== '/v3/geocode/geo' || !address) return send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' })
      if (!place) return send({ status: '1', info: 'OK', count: '0', geocodes: [] })
      const [, lat, lng, city] = place
      return send({ status: '1', info: 'OK', count: '1', geocodes: [{ formatted_address: address, province: city ? '浙江省' : '上海市', city: city || [], location: `${lng},${lat}` }] })
    }
    if (q.get('key') !== key) return send({ status: 311, message: 'key格式错误' })
    if (secret && q.get('sig') !== md5(`${url.pathname}?${sorted(q, 'sig')}${secret}`)) return send({ status: 111, message: '签名验证失败' })
    if (url.pathname !== '/ws/geocoder/v1/' || !address) return send({ status: 300, message: '缺少必要字段' })
    if (!place) return send({ status: 347, message: '查询无结果' })
    const [, lat, lng, city] = place
    return send({ status: 0, message: 'query ok', result: { location: { lat, lng }, address_components: { province: '', city: city || '上海市', district: place[0] } } })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
