/*
 * Drives service orders through the requests of member, master and operator against one app and
 * one database, with the simulated masters off. The helpers build on each other: an order is
 * booked with quotes, a master is chosen, he confirms, the member pays and the visit is set. Time
 * moves by rewriting rows or by handing a later clock to the job functions, not by waiting. The
 * tests share masters, balances and cached sessions, so amounts are compared as differences, and
 * some tests need what earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { credit } from '../src/wallet/ledger.ts'
import { autoComplete } from '../src/craft/master-work.ts'
import { expireOrders, refundMissedVisits } from '../src/craft/service-expiry.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'
import type { LiveEvent } from '../src/events/index.ts'
/** a live event as a test reads it: every field of every kind, where it has one */
type SeenEvent = Partial<Record<'type' | 'sn' | 'what', string>> & Partial<LiveEvent>
import { mastersCommands } from '../src/masters/masters.commands.ts'

let t: TestApp
let me: Caller
/**
 * Session cookie by phone, filled on first use and kept for the rest of the run. The sign-in tests
 * call signInMaster directly and leave this cache alone.
 */
const cookies: Record<string, string> = {}

/**
 * The one picture sent wherever a test needs an avatar, an ID card, a certificate or a finish
 * photo, as bare base64 without a data prefix.
 */
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * h may be a fraction or negative: 1.5 gives a time 5400 seconds ahead, -3 one three hours back.
 */
const inHours = (h: number) => chinaMinute(addSeconds(nowIso(), h * 3600))
/** A China time on the day `days` ahead, "yyyy-MM-dd HH:mm": appointments and visits on one day. */
const dayAt = (days: number, time: string) => `${chinaMinute(addSeconds(nowIso(), days * 86400)).slice(0, 10)} ${time}`
/**
 * Fixed once at load, so a booking and its visit name the same minute. Two days ahead leaves the
 * day before it still in the future, which the test of the appointment day needs.
 */
const APPOINTMENT = dayAt(2, '10:00')
/**
 * The token is known only after the app is built, so beforeAll fills this object in place and the
 * requests pass the object itself as headers.
 */
const operator = { authorization: '' }

/**
 * Asks for a code through the API, then reads it from sms_outbox, where the highest id for the
 * phone is the newest code. The LIKE pattern leaves open what stands between the sms: prefix and
 * the phone, so every counter of that shape is cleared.
 */
async function smsCode(phone: string): Promise<string> {
  // a fresh send each time: clear the resend wait of the phone first
  await t.db.deleteFrom('attempts').where('key', 'like', `sms:%${phone}`).execute()
  const sent = await t.app.inject({ method: 'POST', url: '/masters/sms', payload: { phone } })
  expect(sent.json()).toMatchObject({ code: '0' })
  const row = await t.db.selectFrom('sms_outbox').select('code').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.code
}

/**
 * Without a code it requests a fresh one; tests of reuse and wrong guesses pass their own. The
 * body is returned unchecked so that refusals can be read. The set-cookie header may be a list,
 * one string or absent: each entry is cut at its first semicolon, which drops the attributes, and
 * a missing header yields an empty cookie.
 */
async function signInMaster(phone: string, code?: string) {
  const res = await t.app.inject({ method: 'POST', url: '/masters/session', payload: { phone, code: code ?? (await smsCode(phone)) } })
  const setCookie = res.headers['set-cookie']
  return { body: res.json(), cookie: (Array.isArray(setCookie) ? setCookie : [setCookie ?? '']).map((c) => String(c).split(';')[0]).join('; ') }
}

/** A request of the workbench as the named master (signed in once, by phone). */
async function as(phone: string, method: 'GET' | 'POST', url: string, payload?: object) {
  // Signs in only when nothing is cached for the phone. Requests sent in parallel need the cookie
  // cached beforehand, because each of them would otherwise start its own sign-in.
  cookies[phone] ??= (await signInMaster(phone)).cookie
  const res = await t.app.inject({ method, url: `/masters/${url}`, headers: { cookie: cookies[phone]! }, payload })
  return res.json()
}

/**
 * Phones of masters the built app already has. WANG and CHEN both quote in 杭州市, which gives
 * competing quotes on one order; ZHOU belongs to 上海市, which shows that orders of another city stay
 * hidden.
 */
const WANG = '13900000011'
const ZHOU = '13900000001'
const CHEN = '13900000014'

async function masterId(phone: string) {
  return (await t.db.selectFrom('masters').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

/** A booked order in the given city with quotes from the given masters (phone to yuan). */
async function booked(quotes: Record<string, string>, opts: { addr?: string; hoursAhead?: number } = {}) {
  // Creating an order yields just its sn. The second request adds address and appointment, and an
  // order left without them expires as never completed.
  const created = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '挂机' })
  // The default lies in the city of WANG and CHEN. A quote from ZHOU needs an address in 上海市, or
  // it is refused with 订单不存在.
  const addr = opts.addr ?? '浙江省杭州市西湖区文三路90号3幢1201'
  // Compared with undefined rather than tested for truth, so 0 hours would count as a real value.
  // Tests of fees and expiry pass hours to decide how near the appointment is.
  const times = opts.hoursAhead === undefined ? APPOINTMENT : inHours(opts.hoursAhead)
  expect(await me('wxorder', { edt: 2, sn: created.sn, tel: '13800000001', addr, times, des: '' })).toMatchObject({ code: '0' })
  for (const [phone, amount] of Object.entries(quotes)) expect(await as(phone, 'POST', `orders/${created.sn}/quote`, { amount })).toMatchObject({ code: '0' })
  return created.sn as string
}

/**
 * Sends back the amount shown in the member's own quote list, so a changed quote is chosen at its
 * latest price. Ids in that list are text, hence the String call. The reply is returned unchecked,
 * and callers assert it.
 */
async function choose(sn: string, phone: string) {
  const id = String(await masterId(phone))
  const card = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.find((q: { masterid: string }) => q.masterid === id)
  return me('wxorder', { edt: 6, sn, masterid: id, amt: card?.amt ?? '1' })
}

async function memberId() {
  return (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
}

/** An order paid from the balance with the given master, the visit time set unless told not to. */
async function paid(phone: string, yuan: string, opts: { hoursAhead?: number; visit?: boolean } = {}) {
  // The named master is the only one to quote. The address follows him: ZHOU gets one in 上海市,
  // anyone else the default of booked.
  const sn = await booked({ [phone]: yuan }, { hoursAhead: opts.hoursAhead, addr: phone === ZHOU ? '上海市上海市浦东新区张杨路1888号' : undefined })
  expect(await choose(sn, phone)).toMatchObject({ code: '0' })
  expect(await as(phone, 'POST', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
  // Adds just what the payment takes, so the member's balance ends where it began: for 120 yuan,
  // 12000 fen go in and 12000 go out. Later refunds then show as plain differences.
  await credit(t.db, { memberId: await memberId(), account: 'balance', amount: Number(yuan) * 100, kind: '测试充值' })
  expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  // The visit is put at the appointment itself, which meets the rule that it must fall on the
  // appointment's day.
  const visit = opts.hoursAhead === undefined ? APPOINTMENT : inHours(opts.hoursAhead)
  // With visit false the order stays paid without a visit time, the state that the missed-visit
  // refund and the untimed calendar entry are tested on.
  if (opts.visit !== false) expect(await as(phone, 'POST', `orders/${sn}/worktime`, { time: visit })).toMatchObject({ code: '0' })
  return sn
}

/** Time passes until the visit: the visit time of the order now lies a minute back. */
async function visitCame(sn: string) {
  // Written straight to the row because the worktime request refuses a time in the past, while a
  // finish is refused until the visit time has come.
  await t.db.updateTable('service_orders').set({ work_time: addSeconds(nowIso(), -60) }).where('sn', '=', sn).execute()
}

/**
 * The member's view, read anew on each call. It still finds expired and cancelled orders, which
 * the member's lists may leave out.
 */
const order = async (sn: string) => (await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]

/**
 * Reads the stored balance and, separately, the sum of the master's earnings records. Tests
 * compare the two after a change, which catches a booking that reached one and not the other.
 * Withdrawals must lower both for the equality to hold.
 */
async function earnings(phone: string) {
  const m = await t.db.selectFrom('masters').select(['id', 'earnings_fen']).where('phone', '=', phone).executeTakeFirstOrThrow()
  const records = await t.db.selectFrom('master_earnings').selectAll().where('master_id', '=', m.id).execute()
  return { balance: Number(m.earnings_fen), sum: records.reduce((s, r) => s + Number(r.amount_fen), 0), records }
}

beforeAll(async () => {
  // The commission is pinned at 10 percent because the expected credits are worked out with it: a
  // job of 100 yuan earns 90. With the simulated masters off, the quotes and confirmations are
  // those the tests send.
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off', SERVICE_COMMISSION_PERCENT: '10' } })
  me = await t.signIn('13800000001')
  operator.authorization = `Bearer ${t.services.settings.operatorToken}`
})
afterAll(() => t?.close())

describe('joining', () => {
  // A complete application that would be accepted. extra is spread last, so a test can replace one
  // field and expect the refusal of just that field.
  const application = (phone: string, code: string, extra: object = {}) => ({
    name: '孙师傅', phone, code, city: '杭州市', classes: ['安装工匠'], intro: '十年安装经验', avatar: png, idPics: [png], certPics: [], ...extra,
  })
  const apply = (body: object) => t.app.inject({ method: 'POST', url: '/masters/applications', payload: body }).then((r) => r.json())
  const applications = async (phone: string) => t.db.selectFrom('master_applications').selectAll().where('phone', '=', phone).execute()

  it('refuses a bad application and stores nothing: wrong code, no ID card, a class that is not open, a phone of a master', async () => {
    const phone = '13700000001'
    const code = await smsCode(phone)
    // The wrong code is picked to differ from the real one: if 000000 was sent, 111111 is tried.
    // The last body pairs WANG's phone with a code issued for another phone and still hears that
    // he has joined, so that check answers before the code is judged.
    for (const [body, msg] of [
      [application(phone, code === '000000' ? '111111' : '000000'), '验证码错误'],
      [application(phone, code, { idPics: [] }), '请上传身份证照片'],
      [application(phone, code, { classes: ['维修工匠'] }), '服务类别不存在'],
      [application(phone, code, { avatar: Buffer.from('no picture').toString('base64') }), '只能上传JPG、PNG、GIF或WebP图片，每张不超过4MB'],
      [application(WANG, code), '该手机号已入驻，请直接登录'],
    ] as const) {
      expect(await apply(body)).toMatchObject({ code: '2', msg })
    }
    expect(await applications(phone)).toEqual([])
  })

  it('waits for the operator, who refuses with a reason or approves; only verified documents are certified', async () => {
    const phone = '13700000002'
    expect(await apply(application(phone, await smsCode(phone)))).toMatchObject({ code: '0' })
    expect((await signInMaster(phone)).body).toMatchObject({ code: '2', msg: '入驻申请审核中，请耐心等待' })
    // The fresh code rules out a code error: the repeat is refused because one application of this
    // phone is still waiting.
    expect(await apply(application(phone, await smsCode(phone)))).toMatchObject({ code: '2', msg: '入驻申请审核中，请耐心等待' })

    // The refused repeat is expected to leave no row, so the single row here is the application
    // sent first.
    const [first] = await applications(phone)
    const refused = await t.app.inject({ method: 'POST', url: `/operator/masters/applications/${first!.id}/refuse`, headers: operator, payload: { reason: '照片不清晰' } })
    expect(refused.json()).toMatchObject({ code: '0' })
    expect((await signInMaster(phone)).body).toMatchObject({ code: '2', msg: '入驻申请未通过：照片不清晰' })
    // decided once: a second decision is refused and the first stands
    const again = await t.app.inject({ method: 'POST', url: `/operator/masters/applications/${first!.id}/approve`, headers: operator })
    expect(again.json()).toMatchObject({ msg: '申请已处理' })
    expect(await t.db.selectFrom('masters').select('id').where('phone', '=', phone).execute()).toEqual([])

    // A refused phone may apply again. The certificate pictures matter for the result: with them
    // the approved master shows id and cert, whereas the application in the command line test has
    // none and ends with id alone.
    expect(await apply(application(phone, await smsCode(phone), { certPics: [png, png] }))).toMatchObject({ code: '0' })
    // The phone now has two rows, the refused one and the new one, so the state has to tell them
    // apart.
    const second = (await applications(phone)).find((a) => a.state === '待审核')!
    const listed = await t.app.inject({ url: '/operator/masters/applications?state=pending', headers: operator })
    expect(listed.json().liststr.map((a: { id: number }) => a.id)).toContain(second.id)
    const approved = await t.app.inject({ method: 'POST', url: `/operator/masters/applications/${second.id}/approve`, headers: operator })
    const newId = approved.json().masterId
    expect((await signInMaster(phone)).body).toMatchObject({ code: '0', name: '孙师傅' })
    expect(await t.call('wxmaster', { id: newId })).toMatchObject({ mname: '孙师傅', verified: ['id', 'cert'] })

    // a master the operator registers by hand brought no documents: nothing is certified
    const bare = await t.app.inject({ method: 'POST', url: '/operator/masters', headers: operator, payload: { name: '钱师傅', phone: '13700000003' } })
    expect(await t.call('wxmaster', { id: bare.json().id })).toMatchObject({ verified: [] })
  })
})

describe('the command line on applications', () => {
  it('lists, refuses with a reason and approves, as the operator API does', async () => {
    const phone = '13700000004'
    const code = await smsCode(phone)
    const sent = await t.app.inject({
      method: 'POST',
      url: '/masters/applications',
      payload: { name: '吴师傅', phone, code, city: '上海市', classes: ['安装工匠'], intro: '擅长空调', avatar: png, idPics: [png] },
    })
    const id = Number(sent.json().id)
    // Runs a command by name on the services of the test app, with arguments split as a shell
    // would split them. Commands and HTTP requests therefore work on one database.
    const run = (name: string, ...args: string[]) => mastersCommands[name]!.run(t.services, args)
    expect(await run('masters:applications', '--state', 'pending')).toContain(`#${id}  待审核`)
    // The missing reason is refused before anything is decided, so the application is still open
    // for the approval that follows.
    await expect(run('masters:refuse', '--id', String(id))).rejects.toThrow('请填写拒绝原因')
    expect(await run('masters:approve', '--id', String(id))).toMatch(new RegExp(`^#${id} approved: master \\d+$`))
    await expect(run('masters:refuse', '--id', String(id), '--reason', '迟了')).rejects.toThrow('申请已处理')
    const audit = await t.db.selectFrom('audit_log').select(['actor', 'action']).where('record', '=', `master-application:${id}`).execute()
    // Exactly one entry: neither the refusal without a reason nor the late one left a trace. The
    // actor cli sets the command line apart in the log.
    expect(audit).toEqual([{ actor: 'cli', action: 'masters.approve' }])
    expect(await t.call('wxmaster', { id: (await masterId(phone)).toString() })).toMatchObject({ mname: '吴师傅', verified: ['id'] })
  })
})

describe('signing in', () => {
  it('uses a code once, keeps the session in its own cookie, and refuses a change from another site', async () => {
    const code = await smsCode(ZHOU)
    const first = await signInMaster(ZHOU, code)
    expect(first.body).toMatchObject({ code: '0' })
    expect(first.cookie).toMatch(/^lm_master=/)
    // A used code is answered as if none had been requested, not as a wrong one.
    expect((await signInMaster(ZHOU, code)).body).toMatchObject({ code: '2', msg: '请先获取验证码' })
    const mine = await t.app.inject({ url: '/masters/me', headers: { cookie: first.cookie } })
    expect(mine.json()).toMatchObject({ code: '0', phone: ZHOU, city: '上海市', verified: { id: true, cert: true } })
    // the member's session is no master's
    expect((await t.app.inject({ url: '/masters/me', headers: { cookie: me.cookie } })).json()).toMatchObject({ code: '401' })
    // X1 is no order made here, yet the answer is 403 and not a missing order, so the origin is
    // checked before the order is looked up.
    const crossSite = await t.app.inject({ method: 'POST', url: '/masters/orders/X1/withdraw', headers: { cookie: first.cookie, origin: 'https://evil.example' } })
    expect(crossSite.json()).toMatchObject({ code: '403' })
  })

  it('counts parallel guesses of one code: five at most, then even the right code is spent', async () => {
    const code = await smsCode(CHEN)
    // Keeps the guess different from the real code whatever was drawn.
    const wrong = code === '999999' ? '888888' : '999999'
    // Eight guesses sent at once must get exactly five answers of a wrong code. Reading the count
    // first and raising it after the comparison would let more through, because parallel requests
    // would all read the same low count.
    const replies = await Promise.all(Array.from({ length: 8 }, () => signInMaster(CHEN, wrong)))
    expect(replies.map((r) => r.body.msg).filter((m) => m === '验证码错误')).toHaveLength(5)
    expect((await signInMaster(CHEN, code)).body).toMatchObject({ code: '2', msg: '验证码已失效，请重新获取' })
    // Holds only while CHEN has no session from elsewhere, so this test has to run before the
    // first request made for him through as.
    expect(await t.db.selectFrom('master_sessions').select('id_hash').where('master_id', '=', await masterId(CHEN)).execute()).toEqual([])
  })
})

describe('the hall and quotes', () => {
  it('shows open orders of the master city and class with a district address, and the street only to the chosen master', async () => {
    const hangzhou = await booked({})
    const shanghai = await booked({}, { addr: '上海市上海市浦东新区张杨路1888号' })
    // Both orders are of the same class and open, so the city alone decides which hall shows them.
    const hall = (await as(WANG, 'GET', 'hall')).liststr
    const row = hall.find((o: { sn: string }) => o.sn === hangzhou)
    // The full address 浙江省杭州市西湖区文三路90号3幢1201 is cut after the district, and the phone is blank
    // even though the booking carried one.
    expect(row).toMatchObject({ address: '浙江省杭州市西湖区', tel: '', subclass: '空调安装' })
    expect(hall.some((o: { sn: string }) => o.sn === shanghai)).toBe(false)
    expect((await as(ZHOU, 'GET', 'hall')).liststr.some((o: { sn: string }) => o.sn === shanghai)).toBe(true)
    // outside the field an order is not found, and no quote is written
    expect(await as(ZHOU, 'POST', `orders/${hangzhou}/quote`, { amount: '100' })).toMatchObject({ code: '2', msg: '订单不存在' })
  })

  it('changes and withdraws a quote while the order is open, and freezes it once a master is chosen', async () => {
    const events: SeenEvent[] = []
    // Subscribed before the booking, so the address event of the new order is caught as well.
    const stop = t.services.events.subscribe(await memberId(), (e) => events.push(e))
    const sn = await booked({ [WANG]: '180', [CHEN]: '200' })
    expect(await as(WANG, 'POST', `orders/${sn}/quote`, { amount: '170', wpd: '6' })).toMatchObject({ code: '0' })
    const quotes = async () => (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.map((q: { mastername: string; amt: string }) => `${q.mastername}:${q.amt}`)
    // A second quote by the same master replaces his first: still two entries, with 170 where 180
    // stood.
    expect(await quotes()).toEqual(['王建国:170', '陈明:200'])
    expect(await as(CHEN, 'POST', `orders/${sn}/withdraw`)).toMatchObject({ code: '0' })
    expect(await as(CHEN, 'POST', `orders/${sn}/withdraw`)).toMatchObject({ code: '2', msg: '您尚未报价' })
    expect(await quotes()).toEqual(['王建国:170'])
    // Five events: the address, the two first quotes, the change to 170 and CHEN's withdrawal,
    // which is also announced as quote. The second withdrawal, being refused, adds none.
    expect(events.filter((e) => e.sn === sn).map((e) => e.what)).toEqual(['address', 'quote', 'quote', 'quote', 'quote'])

    expect(await choose(sn, WANG)).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/quote`, { amount: '500' })).toMatchObject({ code: '2', msg: '订单报价已结束' })
    expect(await as(WANG, 'POST', `orders/${sn}/withdraw`)).toMatchObject({ code: '2', msg: '订单报价已结束，不能撤回报价' })
    expect(await as(CHEN, 'POST', `orders/${sn}/quote`, { amount: '90' })).toMatchObject({ code: '2', msg: '订单报价已结束' })
    expect(await quotes()).toEqual(['王建国:170'])
    // The price is that of the chosen quote; the 500 tried afterwards has not reached the order.
    expect((await order(sn)).Price).toBe('170')
    // The events service is shared by the tests, so the handler is taken off once this test has
    // read its events.
    stop()
  })

  it('lets the chosen master decline: the order takes quotes again without that quote, and the member reads why', async () => {
    const events: SeenEvent[] = []
    const stop = t.services.events.subscribe(await memberId(), (e) => events.push(e))
    const sn = await booked({ [WANG]: '180', [CHEN]: '200' })
    expect(await choose(sn, WANG)).toMatchObject({ code: '0' })
    // CHEN has a quote on this order but was not chosen, and for declining that is treated as if
    // the order did not exist.
    expect(await as(CHEN, 'POST', `orders/${sn}/decline`, { reason: '没空' })).toMatchObject({ code: '2', msg: '订单不存在' })
    expect(await as(WANG, 'POST', `orders/${sn}/decline`, {})).toMatchObject({ code: '2', msg: '请填写拒绝原因' })
    // The decline without a reason changed nothing: the order still waits for WANG.
    expect((await order(sn)).Status).toBe('待确认')
    expect(await as(WANG, 'POST', `orders/${sn}/decline`, { reason: '当天已排满' })).toMatchObject({ code: '0' })
    expect(await order(sn)).toMatchObject({ Status: '订单提交', SelectOfferId: '', Price: '', DeclinedNote: '王建国师傅无法接单：当天已排满' })
    // Only the quote of the declining master is dropped. CHEN's survives, so the member can choose
    // him without a new quote.
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.map((q: { mastername: string }) => q.mastername)).toEqual(['陈明'])
    // The type is tested before sn because other kinds of event need not have that field. The last
    // event left is the newest one for this order.
    expect(events.flatMap((e) => (e.type === 'service-order' && e.sn === sn ? [e] : [])).at(-1)).toMatchObject({ type: 'service-order', what: 'declined' })
    expect(await choose(sn, CHEN)).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/confirm`)).toMatchObject({ code: '2', msg: '订单不存在' })
    stop()
  })
})

describe('the live event stream', () => {
  it('refuses a request without a session and streams the member own order changes once committed', async () => {
    // A real socket is needed, since inject hands back a finished response and this stream stays
    // open. Port 0 lets the system pick a free port, which is read back from the server.
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const address = t.app.server.address() as { port: number }
    const url = `http://127.0.0.1:${address.port}/app/events`
    expect((await fetch(url)).status).toBe(401)
    const abort = new AbortController()
    // fetch resolves once the headers are in, so the stream can be read while the order is still
    // being made. The signal is the means to end it later.
    const res = await fetch(url, { headers: { cookie: me.cookie }, signal: abort.signal })
    expect(res.headers.get('content-type')).toContain('text/event-stream')
    const reader = res.body!.getReader()
    // Booked after the stream is open, so that its events travel over this connection.
    const sn = await booked({})
    expect(await as(WANG, 'POST', `orders/${sn}/quote`, { amount: '99' })).toMatchObject({ code: '0' })
    let text = ''
    // A chunk may hold part of an event or several, so the text is gathered until the quote
    // appears. The address event of the booking comes earlier and is passed over.
    while (!text.includes('"quote"')) text += new TextDecoder().decode((await reader.read()).value)
    // The dot does not match a line break, so the captured group stays within the one data line
    // that mentions the quote.
    const event = JSON.parse(/data: (.*"quote".*)\n/.exec(text)![1]!)
    expect(event).toEqual({ type: 'service-order', sn, what: 'quote' })
    // by the time the event is read, the quote can be read too
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr).toHaveLength(1)
    // Ends the request; otherwise the connection would still be open when the app is closed.
    abort.abort()
  })
})

describe('visit and finishing', () => {
  it('sets a visit only once paid, on the appointment day and never in the past; finishes only once it has come', async () => {
    const sn = await booked({ [WANG]: '120' })
    expect(await choose(sn, WANG)).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
    // Confirmed but not yet paid: the master's confirmation alone does not open the scheduling.
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: dayAt(2, '14:00') })).toMatchObject({ code: '2', msg: '订单付款后才能安排上门时间' })
    // 12000 fen are the 120 yuan quoted.
    await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 12000, kind: '测试充值' })
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '2', msg: '请先设置上门时间' })
    // Three hours ago is also not the appointment's day, yet the reply speaks of the past, so that
    // rule is applied first.
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: inHours(-3) })).toMatchObject({ code: '2', msg: '上门时间不能早于现在' })
    // One day before and one day after the appointment. Both lie in the future, so nothing but the
    // day rule can refuse them.
    for (const away of [dayAt(1, '10:00'), dayAt(3, '10:00')]) {
      expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: away })).toMatchObject({ code: '2', msg: `上门时间须在会员预约的当天（${APPOINTMENT.slice(0, 10)}）` })
    }
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: dayAt(2, '09:00') })).toMatchObject({ code: '0' })
    // The visit may be moved again while the job is unfinished, and the last time counts. On the
    // right day the hour is free: 09:00 lies before the booked 10:00 and 14:30 after it.
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: dayAt(2, '14:30') })).toMatchObject({ code: '0' })
    expect((await order(sn)).WorkTime).toBe(dayAt(2, '14:30'))
    expect((await as(WANG, 'GET', 'jobs?tab=visit')).liststr.map((o: { sn: string }) => o.sn)).toContain(sn)

    // before the visit time a finish is refused, and its photos are not stored
    const stored = async () => Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await stored()
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png], note: '已装好' })).toMatchObject({ code: '2', msg: `上门时间（${dayAt(2, '14:30')}）未到，不能完工` })
    expect(await stored()).toBe(before)
    await visitCame(sn)
    // The visit time has come by now, so the missing photo is the one thing left to refuse.
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [] })).toMatchObject({ code: '2', msg: '请上传完工照片' })
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png], note: '已装好' })).toMatchObject({ code: '0' })
    const done = await order(sn)
    expect(done).toMatchObject({ Status: '待完工', FinishNote: '已装好', PaidVia: 'balance' })
    expect(done.FinishPics).toHaveLength(1)
    expect(done.FinishPics[0]).toMatch(/^\/upload\/imgs\/.+\.webp$/)
    // A finish cannot be repeated, and from here on the visit time is frozen too.
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '2', msg: '订单已完工' })
    expect(await as(WANG, 'POST', `orders/${sn}/worktime`, { time: dayAt(2, '15:00') })).toMatchObject({ code: '2', msg: '订单已完工' })
    // once finished, the member confirms or talks to the service desk: no cancellation with a refund
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '2', msg: '师傅已完工，请确认完工或联系客服' })
    expect((await as(WANG, 'GET', 'jobs?tab=finished')).liststr.map((o: { sn: string }) => o.sn)).toContain(sn)
  })

  it('stores no photo of a finish refused for an order not the master\'s, and counts his photos against an allowance', async () => {
    const stored = async () => Number((await t.db.selectFrom('uploads').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await stored()
    const theirs = await paid(CHEN, '80')
    // Another master's order and one that does not exist get the same reply, so a master cannot
    // tell from it whether an order exists.
    for (const sn of [theirs, 'NOSUCHORDER1']) {
      expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png, png, png] })).toMatchObject({ code: '2', msg: '订单不存在' })
    }
    expect(await stored()).toBe(before)
    // a master's uploads count as a member's: past the hour's allowance a finish is refused
    const id = await masterId(WANG)
    // Cut after the hour, so the key names the current hour and the allowance row counts as up to
    // date.
    const hour = nowIso().slice(0, 13)
    // Sets the count for this hour to the limit, so the next photo is one too many. WANG may
    // already have a row from an earlier finish, hence the update on conflict.
    await t.db.insertInto('master_upload_allowances').values({ master_id: id, hour_key: hour, hour_count: t.services.settings.UPLOADS_PER_HOUR, hour_bytes: 0, day_key: '', day_count: 0, day_bytes: 0 })
      .onConflict((oc) => oc.column('master_id').doUpdateSet({ hour_key: hour, hour_count: t.services.settings.UPLOADS_PER_HOUR })).execute()
    const mine = await paid(WANG, '80')
    await visitCame(mine)
    expect(await as(WANG, 'POST', `orders/${mine}/finish`, { photos: [png] })).toMatchObject({ code: '2', msg: '上传太频繁，请稍后再试' })
    expect((await order(mine)).FinishTime).toBe('')
    // Without this, WANG's finishes in later tests would be refused for the rest of the hour.
    await t.db.deleteFrom('master_upload_allowances').where('master_id', '=', id).execute()
  })
})

describe('the calendar', () => {
  it('lists the master\'s visits by time, each with the visits it overlaps, and warns of a new one that would', async () => {
    // Nine days ahead keeps these visits clear of the ones two days ahead that other tests give
    // CHEN.
    const at = 24 * 9
    const first = await paid(CHEN, '80', { hoursAhead: at })
    const hourLater = await paid(CHEN, '90', { hoursAhead: at + 1 })
    const twoHoursAfterThat = await paid(CHEN, '70', { hoursAhead: at + 3 })
    // Booked and paid but without a visit time, one hour after the third visit.
    const untimed = await paid(CHEN, '60', { hoursAhead: at + 4, visit: false })
    const mine = [first, hourLater, twoHoursAfterThat, untimed]
    const calendar = await as(CHEN, 'GET', `calendar?from=${inHours(at - 24).slice(0, 10)}`)
    expect(calendar).toMatchObject({ code: '0', visitMinutes: 120 })
    // The calendar may also hold visits from other tests, so the comparison is limited to these
    // four.
    const entries = calendar.liststr.filter((v: { sn: string }) => mine.includes(v.sn))
    // A visit lasts 120 minutes, so starts less than 120 minutes apart overlap: the first two are
    // 60 apart, the second and third exactly 120. The untimed order is listed under its booked
    // time but takes no part in overlaps, although it lies 60 minutes after the third.
    expect(entries).toMatchObject([
      { sn: first, worktime: inHours(at), day: inHours(at).slice(0, 10), overlaps: [hourLater], status: '待完工' },
      { sn: hourLater, worktime: inHours(at + 1), overlaps: [first] },
      // two hours apart is the next visit, not an overlap
      { sn: twoHoursAfterThat, worktime: inHours(at + 3), overlaps: [] },
      { sn: untimed, worktime: '', booktime: inHours(at + 4), day: inHours(at + 4).slice(0, 10), overlaps: [] },
    ])
    // days after them show none of them, another master's calendar never
    expect((await as(CHEN, 'GET', `calendar?from=${inHours(at + 48).slice(0, 10)}`)).liststr.map((v: { sn: string }) => v.sn)).not.toContain(first)
    expect((await as(ZHOU, 'GET', `calendar?from=${inHours(at - 24).slice(0, 10)}`)).liststr.map((v: { sn: string }) => v.sn)).not.toContain(first)
    // The text has the right shape but names a day that does not exist, so matching the pattern is
    // not enough.
    expect(await as(CHEN, 'GET', 'calendar?from=2027-02-30')).toMatchObject({ code: '2', msg: '日期格式不正确，应为 yyyy-MM-dd' })

    // Asks which visits a proposed time would overlap, without setting it. The time contains a
    // space and has to be encoded for the query.
    const overlaps = async (sn: string, time: string) => (await as(CHEN, 'GET', `orders/${sn}/overlaps?time=${encodeURIComponent(time)}`)).liststr.map((v: { sn: string }) => v.sn)
    // Starting 1.5 hours after the first visit puts the three visits 90, 30 and 90 minutes away,
    // all under 120.
    expect(await overlaps(untimed, inHours(at + 1.5))).toEqual([first, hourLater, twoHoursAfterThat])
    // The third visit starts exactly 120 minutes earlier, which no longer overlaps.
    expect(await overlaps(untimed, inHours(at + 5))).toEqual([])
    // Asked about its own present time, an order is not reported as overlapping itself; just the
    // visit an hour later remains.
    expect(await overlaps(first, inHours(at))).toEqual([hourLater])
    expect(await as(CHEN, 'GET', `orders/${untimed}/overlaps?time=tomorrow`)).toMatchObject({ code: '2', msg: '上门时间格式不正确，应为 yyyy-MM-dd HH:mm' })
  })
})

describe('earnings', () => {
  it('credits the price less the commission once, however many confirmations arrive together', async () => {
    const before = await earnings(WANG)
    const sn = await paid(WANG, '199.99')
    // No finish was sent for this order: a paid order can be confirmed by the member without one.
    // Of the four confirmations one may succeed, whichever gets there first.
    const replies = await Promise.all([1, 2, 3, 4].map(() => me('wxorder', { edt: 7, sn })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    const after = await earnings(WANG)
    // 19999 fen less 10% (1999.9, rounded down to 1999) is 18000
    expect(after.balance - before.balance).toBe(18000)
    expect(after.balance).toBe(after.sum)
    expect(after.records.filter((r) => r.ref === sn)).toHaveLength(1)
    const listed = await as(WANG, 'GET', 'earnings')
    // The newest record comes first, and its 18000 fen are shown as 180 yuan.
    expect(listed.liststr[0]).toMatchObject({ kind: '服务收入', amount: '180', ref: sn })
  })

  it('completes a finished job by itself after the setting days, once, and credits it', async () => {
    const before = await earnings(ZHOU)
    const sn = await paid(ZHOU, '100')
    await visitCame(sn)
    expect(await as(ZHOU, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '0' })
    // The finish is moments old, so nothing is due yet.
    expect(await autoComplete(t.services)).toBe(0)
    // Seven days and one minute from now, just past the waiting time. autoComplete takes this as
    // its clock, so no row has to be changed.
    const later = Date.now() + 7 * 86400_000 + 60_000
    // The two runs overlap on purpose. Their counts are not compared, because finished orders of
    // other tests can come due in the same run; the order and its single record are checked
    // instead.
    await Promise.all([autoComplete(t.services, later), autoComplete(t.services, later)])
    expect(await order(sn)).toMatchObject({ Status: '待评论' })
    expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '2', msg: '订单不在待完工状态' })
    const after = await earnings(ZHOU)
    // 100 yuan less 10 percent leaves 9000 fen.
    expect(after.balance - before.balance).toBe(9000)
    expect(after.records.filter((r) => r.ref === sn)).toHaveLength(1)
    expect(after.balance).toBe(after.sum)
  })

  it('splits a cancellation fee between master and platform by the terms, once under parallel cancels', async () => {
    const before = await earnings(WANG)
    // With the visit an hour and a half away, a cancellation costs 30 percent: 60 of the 200 yuan,
    // so 140 go back.
    const sn = await paid(WANG, '200', { hoursAhead: 1.5 })
    // Asking for the terms changes nothing, which the cancellation that still succeeds below
    // confirms.
    const preview = await me('wxorder', { edt: 8, sn })
    expect(preview).toMatchObject({ paid: true, price: '200', fee: '30%', feeAmount: '60', refund: '140' })
    const replies = await Promise.all([1, 2, 3].map(() => me('wxorder', { edt: 4, sn })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    const after = await earnings(WANG)
    // the fee of 60 yuan, half of it the master's
    expect(after.balance - before.balance).toBe(3000)
    // A single record, of the cancellation kind: the order brought no service income besides.
    expect(after.records.filter((r) => r.ref === sn).map((r) => r.kind)).toEqual(['取消费'])
    expect(after.balance).toBe(after.sum)
  })
})

describe('withdrawals', () => {
  // The number is sent with spaces; the operator later reads it back without them.
  const card = { bank: '中国工商银行', holder: '王建国', card: '6222 0200 0011 1127' }
  const withdraw = (amount: string, password: string) => as(WANG, 'POST', 'withdrawals', { amount, password, ...card })
  // Returns all withdrawals of WANG whatever their state, not just those still waiting.
  const pending = async () => t.db.selectFrom('master_withdrawals').selectAll().where('master_id', '=', await masterId(WANG)).execute()

  it('asks for the password, limits guesses made together, and never pays out more than the earnings', async () => {
    const start = await earnings(WANG)
    // The money comes from WANG's jobs in the tests above. More than 100 yuan is needed so that
    // the partial withdrawals here and the twelve of one yuan later are covered.
    expect(start.balance).toBeGreaterThan(10000)
    expect(await withdraw('10', '123456')).toMatchObject({ code: '2', msg: '请先设置提现密码' })
    expect(await as(WANG, 'POST', 'password', { code: await smsCode(WANG), password: '135790' })).toMatchObject({ code: '0' })

    // Five wrong guesses are the limit: four replies name the tries left, and from the fifth on
    // the reply is the lock. Sending them together checks that parallel guesses share one count.
    const guesses = await Promise.all(Array.from({ length: 8 }, () => withdraw('10', '000000')))
    expect(guesses.filter((g) => /^提现密码错误，还可尝试/.test(g.msg))).toHaveLength(4)
    expect(guesses.filter((g) => g.msg === '提现密码错误次数过多，请15分钟后再试')).toHaveLength(4)
    // During the lock even the right password is refused, so the reply does not reveal that it is
    // right.
    expect(await withdraw('10', '135790')).toMatchObject({ code: '2', msg: '提现密码错误次数过多，请15分钟后再试' })
    expect(await pending()).toEqual([])
    expect((await earnings(WANG)).balance).toBe(start.balance)
    // the window passes
    await t.db.deleteFrom('attempts').where('key', '=', `master-withdraw:${await masterId(WANG)}`).execute()

    // About 40 percent of the balance in whole yuan, so two withdrawals fit and a third does not.
    // With 30000 fen the share is 120 yuan: two take 24000, and the remaining 6000 do not cover
    // another 12000.
    const share = (Math.floor((start.balance * 0.4) / 100)).toString()
    const replies = await Promise.all([1, 2, 3, 4].map(() => withdraw(share, '135790')))
    const taken = replies.filter((r) => r.code === '0')
    expect(taken).toHaveLength(2)
    expect(replies.filter((r) => r.msg === '收入余额不足')).toHaveLength(2)
    const after = await earnings(WANG)
    expect(after.balance).toBe(start.balance - 2 * Number(share) * 100)
    expect(after.balance).toBe(after.sum)
    expect((await pending()).map((w) => w.card_masked)).toEqual(['**** **** **** 1127', '**** **** **** 1127'])
  })

  it('lets the operator pay one out with the full card number and reject another, which returns to the earnings once', async () => {
    // Takes up the two withdrawals that the test before left waiting.
    const [first, second] = await pending()
    const before = await earnings(WANG)
    const shown = await t.app.inject({ url: `/operator/masters/withdrawals/${first!.id}`, headers: operator })
    expect(shown.json().withdrawal).toMatchObject({ card: '6222020000111127', holder: '王建国' })
    expect((await t.app.inject({ method: 'POST', url: `/operator/masters/withdrawals/${first!.id}/paid`, headers: operator })).json()).toMatchObject({ code: '0' })
    // Two rejections at once must return the money once. Which of them wins is open, so the codes
    // are sorted before they are compared.
    const rejects = await Promise.all([1, 2].map(() => t.app.inject({ method: 'POST', url: `/operator/masters/withdrawals/${second!.id}/reject`, headers: operator, payload: { note: '户名不符' } })))
    expect(rejects.map((r) => r.json().code).sort()).toEqual(['0', '2'])
    // A withdrawal already paid out cannot be rejected, or its amount would return to the earnings
    // as well.
    expect((await t.app.inject({ method: 'POST', url: `/operator/masters/withdrawals/${first!.id}/reject`, headers: operator, payload: { note: 'x' } })).json()).toMatchObject({ msg: '提现申请不存在或已处理' })
    const after = await earnings(WANG)
    expect(after.balance - before.balance).toBe(Number(second!.amount_fen))
    expect(after.balance).toBe(after.sum)
    // The later request is listed first, so the rejected one stands before the paid one.
    expect((await as(WANG, 'GET', 'withdrawals')).liststr.map((w: { state: string }) => w.state)).toEqual(['rejected', 'paid'])
  })

  it('takes every withdrawal sent together with the right password, while a wrong one among them only counts', async () => {
    // Starts from an empty count, so earlier guesses cannot lock the requests below.
    await t.db.deleteFrom('attempts').where('key', '=', `master-withdraw:${await masterId(WANG)}`).execute()
    const before = await earnings(WANG)
    // Thirteen requests, the wrong password last. Promise.all keeps the order of the requests, so
    // the codes can be compared by position.
    const replies = await Promise.all([...Array<string>(12).fill('135790'), '000000'].map((p) => withdraw('1', p)))
    expect(replies.map((r) => r.code)).toEqual([...Array<string>(12).fill('0'), '2'])
    // All thirteen run together, so the number of tries left that the wrong one sees is not fixed;
    // 1 to 4 are accepted.
    expect(replies.at(-1)!.msg).toMatch(/^提现密码错误，还可尝试[1-4]次$/)
    const after = await earnings(WANG)
    // Twelve withdrawals of 1 yuan are 1200 fen; the thirteenth took nothing.
    expect(before.balance - after.balance).toBe(1200)
    expect(after.balance).toBe(after.sum)
  })
})

describe('expiry', () => {
  it('expires bookings never completed and orders nobody took by their appointment; they leave the lists', async () => {
    // Stops after the first of the two booking steps, so the order has no address and no
    // appointment.
    const unfinished = (await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: '', description: 'x' })).sn
    const untaken = await booked({ [WANG]: '150' }, { hoursAhead: 1 })
    const kept = await booked({ [WANG]: '150' }, { hoursAhead: 48 })
    expect(await expireOrders(t.services)).toBe(0)
    // A clock 25 hours ahead lies past the appointment in 1 hour and before the one in 48, which
    // separates the order that expires from the one that is kept.
    const count = await expireOrders(t.services, Date.now() + 25 * 3600_000)
    // A lower bound, because the shared database may hold other orders that are due by then.
    expect(count).toBeGreaterThanOrEqual(2)
    expect((await order(unfinished)).Status).toBe('已过期')
    expect((await order(untaken)).Status).toBe('已过期')
    expect((await order(kept)).Status).toBe('订单提交')
    // Reads the member's list for each st from 1 to 6 and joins the results, so an expired order
    // showing up in any one of them would be noticed.
    const tabs = await Promise.all([1, 2, 3, 4, 5, 6].map((st) => me<typeof contract.craft.orderList>('wxorder', { edt: 5, st })))
    const listed = tabs.flatMap((r) => r.liststr.map((o: { Sn: string }) => o.Sn))
    expect(listed).not.toContain(unfinished)
    expect(listed).not.toContain(untaken)
    expect(await as(WANG, 'POST', `orders/${untaken}/quote`, { amount: '1' })).toMatchObject({ code: '2', msg: '订单报价已结束' })
  })

  it('expires an unpaid order at its appointment: it can no longer be paid, and costs nothing', async () => {
    const sn = await booked({ [WANG]: '150' }, { hoursAhead: 1 })
    expect(await choose(sn, WANG)).toMatchObject({ code: '0' })
    expect(await as(WANG, 'POST', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
    // the appointment comes before the payment
    await t.db.updateTable('service_orders').set({ book_time: addSeconds(nowIso(), -60) }).where('sn', '=', sn).execute()
    // Gives the member the full price, so the refusal below cannot be for lack of money.
    await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 15000, kind: '测试充值' })
    const balance = async () => Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', await memberId()).executeTakeFirstOrThrow()).balance_fen)
    const before = await balance()
    // expireOrders has not run since the appointment passed, so the payment must check the time by
    // itself and not rely on the status.
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: '预约时间已过，订单已失效' })
    expect(await balance()).toBe(before)
    expect(await expireOrders(t.services)).toBeGreaterThanOrEqual(1)
    expect((await order(sn)).Status).toBe('已过期')
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2' })
    expect(await balance()).toBe(before)
  })

  it('refunds a paid order in full when its appointment passed without a visit time, once', async () => {
    // The appointment is set an hour ahead because the order still has to be paid before it
    // passes.
    const sn = await paid(WANG, '88', { hoursAhead: 1, visit: false })
    const balance = async () => (await t.db.selectFrom('members').select('balance_fen').where('id', '=', await memberId()).executeTakeFirstOrThrow()).balance_fen
    const before = await balance()
    expect(await refundMissedVisits(t.services)).toBe(0)
    // Four hours from now, which is three hours after the appointment.
    const later = Date.now() + 4 * 3600_000
    const runs = await Promise.all([refundMissedVisits(t.services, later), refundMissedVisits(t.services, later)])
    // The sum is exact, so no other test may leave a paid order without a visit time whose
    // appointment falls within these four hours. CHEN's untimed order is about nine days away and
    // does not count.
    expect(runs[0]! + runs[1]!).toBe(1)
    expect((await order(sn)).Status).toBe('已取消')
    // All 88 yuan come back: unlike a cancellation by the member, a missed visit costs no fee.
    expect(Number(await balance()) - Number(before)).toBe(8800)
  })
})

describe('the member’s messages about a service order', () => {
  it('tells of the quote, the confirmation, the visit time and the finish, each opening the service orders', async () => {
    // The highest message id so far, or 0 when there are none, so the later queries see what this
    // order adds.
    const since = (await t.db.selectFrom('member_messages').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0
    const sn = await paid(WANG, '120')
    await visitCame(sn)
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png], note: '已装好' })).toMatchObject({ code: '0' })
    const told = await t.db.selectFrom('member_messages').select(['kind', 'page', 'text']).where('id', '>', Number(since)).where('member_id', '=', await memberId()).orderBy('id').execute()
    // The kinds follow the master's steps in order. Choosing and paying are the member's own acts
    // and bring no message.
    expect(told.map((m) => m.kind)).toEqual(['quoted', 'confirmed', 'visit', 'finished'])
    expect(told.every((m) => m.page === 'bx_order' && m.text.includes(sn))).toBe(true)
    // a step refused tells nothing
    expect(await as(WANG, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '2' })
    expect(await t.db.selectFrom('member_messages').select('id').where('id', '>', Number(since)).execute()).toHaveLength(4)
  })
})

describe('disputes after the finish', () => {
  const decide = (body: object) => t.app.inject({ method: 'POST', url: '/operator/service-orders/dispute', headers: operator, payload: body }).then((r) => r.json())
  const balance = async () => Number((await t.db.selectFrom('members').select('balance_fen').where('id', '=', await memberId()).executeTakeFirstOrThrow()).balance_fen)

  // Takes an order to the point where the member can either confirm it or ask for after-sales.
  // visitCame has to come before the finish, which is refused until the visit time is reached.
  async function finished(phone: string, yuan: string) {
    const sn = await paid(phone, yuan)
    await visitCame(sn)
    expect(await as(phone, 'POST', `orders/${sn}/finish`, { photos: [png], note: '装好了' })).toMatchObject({ code: '0' })
    return sn
  }

  it('holds the completion while 客服 decides; a partial refund settles once under parallel decisions, refund and credit making the price', async () => {
    const sn = await finished(WANG, '200')
    expect((await order(sn)).CanDispute).toBe(true)
    // There is nothing to decide until the member has asked for it.
    expect(await decide({ sn, decision: 'refund', amount: '50', reason: '无售后' })).toMatchObject({ msg: '该订单没有待处理的售后申请' })
    expect(await me('wxorder', { edt: 9, sn, reason: '', pics: '' })).toMatchObject({ code: '2', msg: '请填写售后原因' })
    expect(await me('wxorder', { edt: 9, sn, reason: '安装后漏水', pics: '' })).toMatchObject({ code: '0' })
    expect(await me('wxorder', { edt: 9, sn, reason: '再申请一次', pics: '' })).toMatchObject({ code: '2', msg: '该订单已不能申请售后' })
    expect(await order(sn)).toMatchObject({ DisputeState: 'open', CanDispute: false })
    // neither the member's confirmation nor the automatic one completes it now
    expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '2', msg: '售后处理中，请等待客服处理结果' })
    // Eight days ahead is past the automatic completion, so the open dispute is what keeps this
    // order waiting. Other finished orders may be completed and credited by this same call.
    await autoComplete(t.services, Date.now() + 8 * 86400_000)
    expect((await order(sn)).Status).toBe('待完工')
    // 客服 finds it among the after-sales waiting for them, and only while it waits
    const waiting = async () => (await t.app.inject({ url: '/operator/service-orders?dispute=open&num=100', headers: operator })).json().orders
    expect((await waiting()).find((o: { sn: string }) => o.sn === sn)).toMatchObject({ dispute: 'open', city: '杭州市' })
    expect((await waiting()).every((o: { dispute: string }) => o.dispute === 'open')).toBe(true)
    expect((await t.app.inject({ url: '/operator/service-orders?dispute=all', headers: operator })).json()).toMatchObject({ code: '400', msg: '售后筛选不正确' })

    // Read after the autoComplete call, which may have credited WANG for other jobs; taken
    // earlier, the differences below would include those.
    const before = { member: await balance(), master: await earnings(WANG) }
    // One fen above the price paid is already too much.
    expect(await decide({ sn, decision: 'refund', amount: '200.01', reason: '过多' })).toMatchObject({ msg: '退款金额不能超过实付金额200元' })
    expect(await balance()).toBe(before.member)
    // Three refunds and one rejection compete, and exactly one may be accepted. Which one is not
    // fixed, so both outcomes are checked below.
    const replies = await Promise.all([
      ...[1, 2, 3].map(() => decide({ sn, decision: 'refund', amount: '50', reason: '漏水，部分退款' })),
      decide({ sn, decision: 'reject', reason: '不成立' }),
    ])
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    const settled = await order(sn)
    const refunded = (await balance()) - before.member
    const after = await earnings(WANG)
    // Hides the imported credit function for the rest of this test.
    const credit = after.balance - before.master.balance
    expect(after.balance).toBe(after.sum)
    if (settled.DisputeState === 'refunded') {
      expect(settled.Status).toBe('待评论')
      expect(refunded).toBe(5000)
      // 150 yuan left for the job, less the 10% commission
      expect(credit).toBe(13500)
      // 5000 fen to the member, 13500 to the master and 1500 commission make up the 20000 paid.
      expect(refunded + credit + 1500).toBe(20000)
      expect(settled.RefundNote).toBe('已退款￥50，扣除￥150')
    } else {
      // A rejection moves no money and leaves the order waiting for completion, as it was before
      // the dispute.
      expect(settled).toMatchObject({ DisputeState: 'rejected', Status: '待完工' })
      expect([refunded, credit]).toEqual([0, 0])
    }
    expect((await waiting()).map((o: { sn: string }) => o.sn)).not.toContain(sn)
    const detail = (await t.app.inject({ url: `/operator/service-orders/${sn}`, headers: operator })).json().order
    // The timeline may hold further steps; these two must be among them.
    expect(detail.timeline.map((s: { label: string }) => s.label)).toEqual(expect.arrayContaining(['师傅完工', '申请售后']))
    expect(detail.disputes).toHaveLength(1)
  })

  it('sends the job back to the same master for re-work on a day agreed, after which the new finish may be disputed again', async () => {
    const sn = await finished(CHEN, '90')
    expect(await me('wxorder', { edt: 9, sn, reason: '门锁装歪了', pics: '' })).toMatchObject({ code: '0' })
    expect(await decide({ sn, decision: 'rework', reason: '请师傅明天重新安装' })).toMatchObject({ code: '0' })
    // Finish and visit time are emptied, so the master has to schedule and finish anew under the
    // usual checks, while the order stays paid.
    expect(await order(sn)).toMatchObject({ Status: '待完工', FinishTime: '', WorkTime: '', DisputeState: 'rework', CanDispute: false })
    // a re-work visit is not bound to the first appointment's day
    expect(await as(CHEN, 'POST', `orders/${sn}/worktime`, { time: dayAt(4, '10:00') })).toMatchObject({ code: '0' })
    await visitCame(sn)
    expect(await as(CHEN, 'POST', `orders/${sn}/finish`, { photos: [png] })).toMatchObject({ code: '0' })
    expect((await order(sn)).CanDispute).toBe(true)
  })

  it('is not offered after the days of the setting', async () => {
    const sn = await finished(WANG, '60')
    // The finish is moved back eight days in the row. The flag in the member's view and the
    // request itself are both checked, since they have to agree.
    await t.db.updateTable('service_orders').set({ finished_at: addSeconds(nowIso(), -8 * 86400) }).where('sn', '=', sn).execute()
    expect((await order(sn)).CanDispute).toBe(false)
    expect(await me('wxorder', { edt: 9, sn, reason: '晚了', pics: '' })).toMatchObject({ code: '2', msg: '该订单已不能申请售后' })
  })
})
