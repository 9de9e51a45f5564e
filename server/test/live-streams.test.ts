/*
 * Runs the app on a real local port and holds its event streams open over HTTP, to check how many
 * may be held at once and that an operator's changes reach the people listening. stream() opens a
 * request and hands back a reader that gathers its text; its controller goes into one shared list
 * that teardown aborts. The first suite leaves one stream open, and it still counts against the
 * caps while the second suite runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { opApi } from './operator-api.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'

let t: TestApp
let base: string
const open: AbortController[] = []

beforeAll(async () => {
  t = await buildTestApp({
    env: { SANDBOX_MASTERS: 'off', TRUSTED_PROXIES: '127.0.0.1', EVENT_STREAMS_PER_SESSION: '2', EVENT_STREAMS_PER_ADDRESS: '3', EVENT_STREAMS_TOTAL: '5' },
  })
  await t.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(t.app.server.address() as { port: number }).port}`
})
afterAll(async () => {
  for (const a of open) a.abort()
  await t?.close()
})

/** Opens a held stream; gives its status and a reader of what it sends (empty once it ended). */
async function stream(path: string, cookie: string, from = '10.0.0.1') {
  const abort = new AbortController()
  open.push(abort)
  const res = await fetch(`${base}${path}`, { headers: { cookie, 'x-forwarded-for': from }, signal: abort.signal })
  // Only a refusal is read whole: a 200 stays open, and text() on it would wait for an end that
  // may not come.
  const refusal = res.status === 200 ? '' : await res.text()
  const reader = res.status === 200 ? res.body!.getReader() : null
  let text = ''
  const until = async (part: string) => {
    // The text is kept across calls, so a part that arrived along with an earlier one is found
    // without another read. The answer is false only once the stream has ended.
    while (!text.includes(part)) {
      const { value, done } = reader ? await reader.read() : { value: undefined, done: true }
      if (done) return false
      text += new TextDecoder().decode(value)
    }
    return true
  }
  // ended() looks for a marker no event is expected to hold, so it reads on until the stream
  // closes. On a stream that stays open it does not answer false but waits until the test times
  // out.
  return { status: res.status, body: refusal, until, ended: async () => (await until('\u0000never')) === false, close: () => abort.abort() }
}

/**
 * Gives the server 50 ms to notice a closed connection before its place is asked for again.
 */
const settle = () => new Promise((r) => setTimeout(r, 50))

describe('caps on live streams', () => {
  it('closes the oldest stream of a session past its cap, and refuses an address or the server past theirs', async () => {
    const a = await t.signIn('13800000001')
    const b = await t.signIn('13800000001')
    const c = await t.signIn('13800000002')
    const first = await stream('/app/events', a.cookie)
    const second = await stream('/app/events', a.cookie)
    const third = await stream('/app/events', a.cookie)
    expect([first.status, second.status, third.status]).toEqual([200, 200, 200])
    // the session's cap is 2: the oldest went
    expect(await first.ended()).toBe(true)
    // Session a holds second and third, so this is the third stream at 10.0.0.1. It comes from
    // another session of the same member and closes none of a's, as the session cap counts
    // sessions, not members.
    const fromB = await stream('/app/events', b.cookie)
    expect(fromB.status).toBe(200)
    // the address holds 3 now: another session there is refused, clearly
    const refused = await stream('/app/events', c.cookie)
    expect([refused.status, refused.body]).toEqual([429, '实时连接过多，请稍后再试'])
    // other addresses until the server's cap of 5
    const elsewhere = [await stream('/app/events', c.cookie, '10.0.0.2'), await stream('/app/events', c.cookie, '10.0.0.3')]
    expect(elsewhere.map((s) => s.status)).toEqual([200, 200])
    // Five are held now: second, third, fromB and two of c's. d's session and address are both
    // new, so only the server's total can refuse it.
    const d = await t.signIn('13800000003')
    expect((await stream('/app/events', d.cookie, '10.0.0.4')).status).toBe(429)
    // a stream that closes frees its place
    second.close()
    await settle()
    expect((await stream('/app/events', d.cookie, '10.0.0.4')).status).toBe(200)
    for (const s of [third, fromB, ...elsewhere]) s.close()
    await settle()
    // health and sign-in never depend on the streams
    expect((await fetch(`${base}/healthz`)).status).toBe(200)
  })
})

describe('events of operator actions', () => {
  const inHours = (h: number) => chinaMinute(addSeconds(nowIso(), h * 3600))
  const token = () => opApi(t).token

  // Brings an order to the point where a master is chosen. The two quotes are inserted directly,
  // and their 10000 fen is the '100' that edt 6 names. Both masters quote, so the later
  // reassignment goes to one with an offer on this order.
  async function chosenOrder(me: Caller) {
    const { sn } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '挂机' })
    await me('wxorder', { edt: 2, sn, tel: '13800000003', addr: '浙江省杭州市西湖区文三路1号', times: inHours(48), des: '' })
    const ids = await t.db.selectFrom('masters').select(['id', 'name']).where('name', 'in', ['王建国', '陈明']).execute()
    const id = (name: string) => ids.find((m) => m.name === name)!.id
    const orderId = (await t.db.selectFrom('service_orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()).id
    for (const name of ['王建国', '陈明']) {
      await t.db.insertInto('service_quotes').values({ order_id: orderId, master_id: id(name), amount_fen: 10000, kong_fen: null, wpd: null, rsrv: null, created_at: nowIso() }).execute()
    }
    expect(await me('wxorder', { edt: 6, sn, masterid: id('王建国'), amt: '100' })).toMatchObject({ code: '0' })
    return { sn, wang: id('王建国'), chen: id('陈明') }
  }

  it('reach the member\'s held stream and the masters\' as the masters\' own actions do, and land on the time line', async () => {
    const me = await t.signIn('13800000003')
    const { sn, chen } = await chosenOrder(me)
    const member = await stream('/app/events', me.cookie, '10.0.1.1')
    // the master's workbench stream, signed in as the masters are
    const phone = (await t.db.selectFrom('masters').select('phone').where('id', '=', chen).executeTakeFirstOrThrow()).phone
    await t.app.inject({ method: 'POST', url: '/masters/sms', payload: { phone } })
    const code = (await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()).code
    const signed = await t.app.inject({ method: 'POST', url: '/masters/session', payload: { phone, code } })
    const masterCookie = String(signed.headers['set-cookie']).split(';')[0]!
    const bench = await stream('/masters/events', masterCookie, '10.0.1.2')
    expect(bench.status).toBe(200)

    expect((await opApi(t).call({ method: 'POST', url: '/operator/service-orders/reassign', body: { sn, masterId: chen }, headers: token() })).json()).toMatchObject({ code: '0' })
    expect(await member.until(`"sn":"${sn}","what":"reassigned"`)).toBe(true)
    expect(await bench.until(`"sn":"${sn}","what":"reassigned"`)).toBe(true)
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].SelectOfferId).toBe(String(chen))

    expect((await opApi(t).call({ method: 'POST', url: '/operator/service-orders/cancel', body: { sn, reason: '会员来电取消' }, headers: token() })).json()).toMatchObject({ code: '0' })
    // The reader still holds the reassigned event for this sn, so the what value has to be part of
    // the search.
    expect(await member.until(`"sn":"${sn}","what":"cancelled"`)).toBe(true)
    expect(await bench.until(`"sn":"${sn}","what":"cancelled"`)).toBe(true)

    const detail = (await opApi(t).call({ url: `/operator/service-orders/${sn}`, headers: token() })).json().order
    // Only the first word of who is compared, which leaves out whatever follows a space.
    expect(detail.timeline.map((s: { label: string; who: string }) => `${s.label}/${s.who.split(' ')[0]}`)).toEqual([
      '下单/会员', '填写地址和预约时间/会员', '选定师傅/会员', '改派/客服', '取消/客服',
    ])
    member.close()
    bench.close()
  })
})
