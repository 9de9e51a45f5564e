/*
 * Checks how the distance between an order's address and a master's base decides who sees, quotes
 * and can be chosen for the order. bookAt places an order as the member and quotes it as the named
 * masters, console_ changes a master's area or suspends him, and cards and hallOf read the result
 * from the member's and the master's side. Addresses are located by a local geocoder server that
 * the app is pointed to. All tests use the same masters, so one that narrows an area or suspends a
 * master undoes it before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, mastersWithTokens, type Caller, type TestApp } from './harness.ts'
import { opApi } from './operator-api.ts'
import { tencentGeocoder } from '../src/outside/geocoder.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'
import type { LiveEvent } from '../src/events/index.ts'
/** a live event as a test reads it: every field of every kind, where it has one */
type SeenEvent = Partial<Record<'type' | 'sn' | 'what', string>> & Partial<LiveEvent>
import { geocoderStandIn, type StandIn } from './geocoder-stand-in.ts'

let t: TestApp
let me: Caller
let amap: StandIn
let tokens: Record<string, string>
/**
 * Master ids by display name; tokens has the same keys, so a test can name a master once and act
 * both as him and on him.
 */
let ids: Record<string, number>
const KEY = 'amap-test-key'
const SECRET = 'amap-test-secret'
/**
 * Gives a visit time h hours from now as a China-time minute: 48 becomes 172800 seconds added to
 * the present. A fixed time would sooner or later lie in the past.
 */
const inHours = (h: number) => chinaMinute(addSeconds(nowIso(), h * 3600))

beforeAll(async () => {
  // The geocoder has to listen before the app is built, because its address goes into the app's
  // environment. The simulated masters are off, so the exact quote lists below hold only quotes
  // the tests made.
  amap = await geocoderStandIn('amap', KEY, SECRET)
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off', GEOCODER: 'amap', GEOCODER_KEY: KEY, GEOCODER_SECRET: SECRET, GEOCODER_URL: amap.url, MASTER_RADIUS_KM: '15' } })
  me = await t.signIn('13800000001')
  ;({ ids, tokens } = await mastersWithTokens(t))
})
// The app closes before the geocoder it calls. The optional chaining lets this run when set-up
// failed halfway, so the first error is not hidden by a second.
afterAll(async () => {
  await t?.close()
  await amap?.close()
})

/**
 * Acts as the named master through his bearer token and returns only the parsed body, so checks
 * look at the reply's code and not the HTTP status. The payload key is left out when there is no
 * body.
 */
const master = (name: string, method: 'GET' | 'POST', path: string, body?: object) =>
  t.app.inject({ method, url: `/masters/${path}`, headers: { authorization: `Bearer ${tokens[name]}` }, ...(body ? { payload: body } : {}) }).then((r) => r.json())
const console_ = (url: string, body: object) => opApi(t).call({ method: 'POST', url, body, headers: opApi(t).token }).then((r) => r.json())

/**
 * Books in two steps, as edt 0 creates the order and edt 2 gives it a phone, address and time,
 * then enters the quotes one after another. Each step is asserted here, so a booking that fails
 * shows up at once and not as an empty list later. A quote is accepted only from a master whose
 * area covers the address, so callers must pair the two with care.
 */
async function bookAt(addr: string, quotes: Record<string, string> = {}) {
  const { sn } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '挂机' })
  expect(await me('wxorder', { edt: 2, sn, tel: '13800000001', addr, times: inHours(48), des: '' })).toMatchObject({ code: '0' })
  for (const [name, amount] of Object.entries(quotes)) expect(await master(name, 'POST', `orders/${sn}/quote`, { amount })).toMatchObject({ code: '0' })
  return sn as string
}
const cards = async (sn: string) => (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr as Array<{ mastername: string; masterid: string; amt: string; distance: string }>
const hallOf = async (name: string) => (await master(name, 'GET', 'hall')).liststr as Array<{ sn: string; distance: string }>

describe('dispatch by distance', () => {
  it('locates addresses with the provider, signed as it documents', async () => {
    const asked = amap.seen.filter((r) => r.path === '/v3/geocode/geo')
    expect(asked.length).toBeGreaterThan(0)
    // This looks only at the form of the signature, 32 lower-case hex digits. Whether it is the
    // right one is decided by the geocoder, which refuses a wrong one as shown below.
    expect(asked.every((r) => r.query.get('key') === KEY && /^[0-9a-f]{32}$/.test(r.query.get('sig') ?? ''))).toBe(true)
    // the stand-in refuses what is not signed right, so every booking above was located by it
    const bad = await fetch(`${amap.url}/v3/geocode/geo?address=x&key=${KEY}&output=JSON&sig=0`).then((r) => r.json())
    expect(bad).toMatchObject({ status: '0', info: 'INVALID_USER_SIGNATURE' })
  })

  it('lists the hall nearest first with the distance, within the master radius, which the console can change', async () => {
    const far = await bookAt('浙江省杭州市萧山区市心中路1号')
    const near = await bookAt('浙江省杭州市上城区解放路1号')
    const mid = await bookAt('浙江省杭州市滨江区江南大道1号')
    // The hall may hold other orders too, so only these three are compared. The far one is missing
    // because it lies beyond the 15 km set at start-up.
    const hall = (await hallOf('王建国')).filter((o) => [far, near, mid].includes(o.sn))
    expect(hall.map((o) => o.sn)).toEqual([near, mid])
    expect(hall.map((o) => o.distance)).toEqual([expect.stringMatching(/^[34]\.\dkm$/), expect.stringMatching(/^[89]\.\dkm$/)])
    // A master outside the area gets the same answer as for an order that does not exist, so
    // hiding it from the hall is not the only barrier.
    expect(await master('王建国', 'POST', `orders/${far}/quote`, { amount: '100' })).toMatchObject({ code: '2', msg: '订单不存在' })

    expect(await console_(`/operator/masters/${ids['王建国']}/area`, { baseAddress: '浙江省杭州市西湖区文三路', radiusKm: 20 })).toMatchObject({ code: '0' })
    // With 20 km the far order comes in at the end. It was booked first, and near, mid, far is
    // neither the order of booking nor its reverse, so the sorting must come from the distance.
    expect((await hallOf('王建国')).filter((o) => [far, near, mid].includes(o.sn)).map((o) => o.sn)).toEqual([near, mid, far])
    expect(await console_(`/operator/masters/${ids['王建国']}/area`, { baseAddress: '浙江省杭州市西湖区文三路', radiusKm: 999 })).toMatchObject({ code: '400', msg: '服务半径须为1到200公里的整数' })
    // The radius of 5 is within 1 to 200, so this refusal is about the address alone. The next
    // call shows that an empty radius is accepted, although it is no whole number in that range.
    expect(await console_(`/operator/masters/${ids['王建国']}/area`, { baseAddress: '火星', radiusKm: 5 })).toMatchObject({ msg: '无法识别该地址，请填写完整的省市区和街道' })
    expect(await console_(`/operator/masters/${ids['王建国']}/area`, { baseAddress: '浙江省杭州市西湖区文三路', radiusKm: '' })).toMatchObject({ code: '0' })

    // the member's quote cards show how far each master comes from
    expect(await master('陈明', 'POST', `orders/${mid}/quote`, { amount: '150' })).toMatchObject({ code: '0' })
    expect(await cards(mid)).toEqual([expect.objectContaining({ mastername: '陈明', distance: expect.stringMatching(/km$/) })])
  })
})

describe('quotes that no longer fit', () => {
  it('drops the quotes of masters the new address leaves out, tells them, and never lists or lets anyone choose them', async () => {
    const sn = await bookAt('浙江省杭州市上城区解放路1号', { 王建国: '150', 陈明: '160' })
    const told: SeenEvent[] = []
    // Both listeners are attached before the address changes, since they collect only what is sent
    // while they are subscribed. Each call returns the function that ends its subscription.
    const stop = t.services.events.subscribeMaster(ids['王建国']!, (e) => told.push(e))
    const toldZhou: SeenEvent[] = []
    const stopZhou = t.services.events.subscribeMaster(ids['周建华']!, (e) => toldZhou.push(e))
    // The same edt 2 step that booked the order is sent again with an address in another city,
    // which puts both quoting masters out of range.
    expect(await me('wxorder', { edt: 2, sn, tel: '13800000001', addr: '上海市浦东新区张杨路1号', times: inHours(48), des: '' })).toMatchObject({ code: '0' })
    expect(await cards(sn)).toEqual([])
    // The answer is that he has not quoted, so the quote itself is gone. In the next test the
    // quote was made but the area shrank, and the answer there names the area instead.
    expect(await me('wxorder', { edt: 6, sn, masterid: ids['王建国'], amt: '150' })).toMatchObject({ code: '2', msg: '该师傅未报价' })
    expect(told).toContainEqual({ type: 'service-order', sn, what: 'quote-dropped' })
    // the master of the new address finds it in his hall
    expect(toldZhou).toContainEqual({ type: 'hall', sn, what: 'open' })
    expect((await hallOf('周建华')).map((o) => o.sn)).toContain(sn)
    stop()
    stopZhou()
  })

  it('lists no quote, and takes no choice, of a master whose area no longer covers the order', async () => {
    const sn = await bookAt('浙江省杭州市拱墅区湖墅南路1号', { 王建国: '150', 陈明: '160' })
    // The order stays as it is and only the master's radius shrinks to 1 km, so his earlier quote
    // has to be judged by his present area each time it is listed or chosen.
    expect(await console_(`/operator/masters/${ids['陈明']}/area`, { baseAddress: '浙江省杭州市上城区解放路', radiusKm: 1 })).toMatchObject({ code: '0' })
    expect((await cards(sn)).map((c) => c.mastername)).toEqual(['王建国'])
    expect(await me('wxorder', { edt: 6, sn, masterid: ids['陈明'], amt: '160' })).toMatchObject({ code: '2', msg: '该师傅不在服务范围内，请选择其他师傅' })
    // The other quote can still be chosen, so one master falling out of range does not block the
    // order.
    expect(await me('wxorder', { edt: 6, sn, masterid: ids['王建国'], amt: '150' })).toMatchObject({ code: '0' })
    expect(await console_(`/operator/masters/${ids['陈明']}/area`, { baseAddress: '浙江省杭州市上城区解放路', radiusKm: '' })).toMatchObject({ code: '0' })
  })

  it('drops a suspended master: his quotes leave, an order that chose him takes quotes again, and reassignment refuses him', async () => {
    const quoted = await bookAt('浙江省杭州市上城区解放路2号', { 王建国: '150', 李志强: '170' })
    // This order carries a second quote on purpose: after the chosen master is suspended, the
    // member must be able to turn to the other one.
    const chosen = await bookAt('浙江省杭州市上城区解放路3号', { 李志强: '170', 王建国: '180' })
    expect(await me('wxorder', { edt: 6, sn: chosen, masterid: ids['李志强'], amt: '170' })).toMatchObject({ code: '0' })
    const told: SeenEvent[] = []
    const memberId = (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
    // Subscribing after the choice keeps earlier news of these orders out of the list, so a
    // quote-dropped event found below comes from the suspension.
    const stop = t.services.events.subscribe(memberId, (e) => told.push(e))
    expect(await console_(`/operator/masters/${ids['李志强']}/suspend`, { reason: '多次爽约' })).toMatchObject({ code: '0' })
    expect((await cards(quoted)).map((c) => c.mastername)).toEqual(['王建国'])
    // The order returns to its submitted state with no chosen offer, and the note tells the member
    // why a new choice is needed.
    expect((await me('wxorder', { edt: 1, sn: chosen })).liststr[0]).toMatchObject({ Status: '订单提交', SelectOfferId: '', DeclinedNote: '所选师傅已暂停服务，请重新选择师傅' })
    expect(told.filter((e) => e.what === 'quote-dropped').map((e) => e.sn)).toEqual(expect.arrayContaining([quoted, chosen]))
    stop()

    // a choice of the other master, then reassignment: never to the suspended one, nor out of area
    expect(await me('wxorder', { edt: 6, sn: chosen, masterid: ids['王建国'], amt: '180' })).toMatchObject({ code: '0' })
    const orderId = (await t.db.selectFrom('service_orders').select('id').where('sn', '=', chosen).executeTakeFirstOrThrow()).id
    // Neither master could enter a quote here through the API, one being suspended and the other
    // out of area, so the rows are inserted directly. With a quote in place, a refused
    // reassignment cannot be put down to a missing one.
    for (const name of ['李志强', '周建华']) {
      await t.db.insertInto('service_quotes').values({ order_id: orderId, master_id: ids[name]!, amount_fen: 9000, kong_fen: null, wpd: null, rsrv: null, created_at: nowIso() }).execute()
    }
    // The whole row is kept so that the comparison after both refusals would show a change in any
    // column.
    const before = await t.db.selectFrom('service_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
    expect(await console_('/operator/service-orders/reassign', { sn: chosen, masterId: ids['李志强'] })).toMatchObject({ msg: '该师傅已停用，不能改派' })
    expect(await console_('/operator/service-orders/reassign', { sn: chosen, masterId: ids['周建华'] })).toMatchObject({ msg: '订单不在该师傅的服务范围或服务类别内，不能改派' })
    expect(await t.db.selectFrom('service_orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()).toEqual(before)
    expect(await console_(`/operator/masters/${ids['李志强']}/restore`, {})).toMatchObject({ code: '0' })
  })
})

describe('the Tencent geocoder', () => {
  it('signs with the path, the sorted parameters and the secret key, and reads a location', async () => {
    const tencent = await geocoderStandIn('tencent', 'TX-KEY', 'TX-SK')
    try {
      // The geocoder function is called directly, without the app, and given the real fetch, so
      // the signed request travels over HTTP to the local server.
      const good = tencentGeocoder({ base: tencent.url, key: 'TX-KEY', secret: 'TX-SK', fetchFn: fetch })
      expect(await good.locate('浙江省杭州市滨江区江南大道1号')).toEqual({ lat: 30.208, lng: 120.212, city: '杭州市' })
      // An address that cannot be found gives null, while a refused signature below rejects.
      // Callers can thus tell a bad address from a bad set-up.
      expect(await good.locate('无此地址')).toBeNull()
      const wrong = tencentGeocoder({ base: tencent.url, key: 'TX-KEY', secret: 'not-the-sk', fetchFn: fetch })
      await expect(wrong.locate('浙江省杭州市滨江区')).rejects.toThrow('签名验证失败')
    } finally {
      // Closing in finally stops the server even when an expectation above fails.
      await tencent.close()
    }
  })
})
