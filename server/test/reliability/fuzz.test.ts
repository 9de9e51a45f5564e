/*
 * Builds one application around a member with orders, cards, addresses and a cart, then sends it
 * large sets of unusual requests and judges the form of each reply, not its business result.
 * `beforeAll` fills the shared `t`, `f`, `buyer` and `valid`, which the request builders read
 * while a test runs, so they cannot be called when the tests are being collected. For the
 * handlers, control goes from `targets` through `casesOf` and `edtCases` to `fuzz`, which sends
 * the cases and returns the distinct problem lines. The later tests cover raw queries, other
 * routes, uploads and a very large cart with their own requests. The tests share one database, so
 * a request that succeeds can change what later requests find.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from '../harness.ts'
import { demoGoods, giveCoupon } from '../orders-fixtures.ts'
import { wechatAuthorization } from '../account-helpers.ts'
import { yuanText } from '../../src/util/money.ts'
import { shipOrder } from '../../src/orders/orders.service.ts'
import { paymentNotification } from '../gateway-signing.ts'
import { addSeconds, chinaMinute, nowIso } from '../../src/util/time.ts'
import { fewValues, fuzzValues, PROTOTYPE_NAMES, RAW_PATHS, RAW_QUERIES, WRONG_TYPES, type FuzzValue } from './fuzz-values.ts'
import { registeredTargets, replyProblem, targetKey, type Target } from './handlers.ts'
import {
  RELIABILITY_ENV, PNG_BASE64, bindCard, extraSession, fundsPassword, masters, newMember, serviceOrder, submittedOrder, unsubmittedOrder,
  uploadPicture, type TestMember,
} from './fixtures.ts'

/**
 * Every field of every registered handler gets every fuzz value while its other fields hold valid
 * values, signed out and signed in. No answer may be an HTTP 500, a code "500" or anything but the
 * envelope (or the handler's declared other form), and the server answers normally afterwards.
 */
let t: TestApp
/**
 * Owns the orders, cards, addresses and cart rows that `valid` refers to. Its one session cookie
 * is shared by the signed-in requests that run side by side, so nothing may end that session.
 */
let f: TestMember
/** a member with an empty cart, signed in before the fuzz locks sign-in from this address */
let buyer: TestMember
/**
 * Keyed by the result of `targetKey`: a handler's name alone, or with `#` and an operation such as
 * `wxorder#6`. The operation selector `edt` is left out because `baseFields` adds it from the
 * target. An operation without fields still needs an empty object here, since the first test looks
 * for a missing entry.
 */
let valid: Record<string, Record<string, string>>

/** Handlers that end or replace the session they are sent with: they get a session of their own. */
const SESSION_CHANGING = new Set(['login', 'wxOAuth', 'loginout'])

/** Field names a handler reads besides its schema's. */
const EXTRA_FIELDS: Record<string, string[]> = {
  'bindBank#0': ['pwd'],
  'bindBank#3': ['pwd'],
  tixian: ['pwd'],
  'wxorder#6': ['amt'],
}

// The order of the steps matters: an order is paid before it is shipped and shipped before it is
// confirmed, and rows are read back only after the calls that create them. `valid` comes last
// because its entries use the ids and order numbers made before it.
beforeAll(async () => {
  t = await buildTestApp({ env: RELIABILITY_ENV })
  // The balance is in fen, a hundredth of a yuan, so 10,000,000 is 100,000 yuan.
  f = await newMember(t, { balanceFen: 10_000_000 })
  buyer = await newMember(t)
  // `login` and `fogetPwd` use this member's phone number, so a password reset that succeeds
  // leaves the password of `f` as it was.
  const other = await newMember(t)
  const [m0] = await masters(t)
  const pwd = fundsPassword(t)
  const g = await demoGoods(t, 3)
  // Each call makes a new order, so an operation that changes an order's state can have one to
  // itself. The `expect` stops the set-up at a failed payment, which would otherwise show up later
  // as an order in the wrong state.
  const paid = async () => {
    const { sn } = await submittedOrder(t, f.call)
    expect(await f.call('orderpay', { sn, pwd })).toMatchObject({ code: '0' })
    return sn
  }
  // Ships through the service function directly, without an HTTP request. The waybill is `SF` and
  // the last ten characters of the order number, so it follows the order and needs no counter.
  const shipped = async () => {
    const sn = await paid()
    await shipOrder(t.db, sn, 'shunfeng', `SF${sn.slice(-10)}`, [])
    return sn
  }
  // Taken through payment, shipping and confirmation because the after-sale, comment, review and
  // order-again entries all name this order.
  const received = await shipped()
  await f.call('orderconfirm', { sn: received })
  // Submitted and then passed to `orderdel`, so that `orderhide` has an order that has already
  // been through that step.
  const { sn: closed } = await submittedOrder(t, f.call)
  await f.call('orderdel', { sn: closed })
  // Two addresses let the entries differ: `memAddress#3` names the second, while `memAddress#2`
  // and `memAddress#6` name the first.
  await f.call('memAddress', { edt: 0, receiver: '甲', tel: '13900000000', location: '浙江省 杭州市', detail: '文三路1号', isDefault: 1 })
  await f.call('memAddress', { edt: 0, receiver: '乙', tel: '13900000000', location: '浙江省 杭州市', detail: '文三路2号', isDefault: 0 })
  const addresses = await t.db.selectFrom('addresses').select('id').where('member_id', '=', f.id).orderBy('id').execute()
  // the shipping above wrote the member a message
  const message = await t.db.selectFrom('member_messages').select('id').where('member_id', '=', f.id).orderBy('id').executeTakeFirstOrThrow()
  // Three goods give three cart rows, split so that a deletion does not take a row from the order.
  // With row ids 11, 12 and 13, `cart_del` gets `11` and `cartoorder` gets `12,13`.
  const cartRows: string[] = []
  for (const sort of [4, 5, 6]) {
    const c = await demoGoods(t, sort)
    await f.call('addcart', { goodsid: c.id, num: 1, model: c.model, price: yuanText(c.price_fen) })
  }
  for (const row of await t.db.selectFrom('cart_rows').select('id').where('member_id', '=', f.id).orderBy('id').execute()) cartRows.push(String(row.id))
  const activity = await t.db.selectFrom('activities').select('id').where('buy_type', '=', '自选').executeTakeFirstOrThrow()
  // Must come from the activity chosen just before, since `ActivetoOrder` sends the activity's id
  // and this item's id together.
  const item = await t.db.selectFrom('activity_items').select('id').where('activity_id', '=', activity.id).where('kind', '=', 'goods').executeTakeFirstOrThrow()
  const picture = await uploadPicture(f.call)
  const coupon = await giveCoupon(t, f.phone, 10)
  const wx = await wechatAuthorization(t, 'fuzzopenid01')
  const offered = await t.db.selectFrom('coupons').select('id').where('offered', '=', 1).executeTakeFirstOrThrow()
  // Makes a new service order for `f` and the first master in the given state and returns its
  // number. The state's type is taken from the fourth parameter of `serviceOrder`, so a state that
  // function does not accept fails type checking.
  const svc = (state: Parameters<typeof serviceOrder>[3]) => serviceOrder(t, f, m0!, state).then((o) => o.sn)
  const svcSubmitted = await svc('订单提交')
  // 48 × 3600 is 172,800 seconds. Counting from the present moment keeps the appointment in the
  // future on whatever day the tests run.
  const inTwoDays = chinaMinute(addSeconds(nowIso(), 48 * 3600))
  const gift = await unsubmittedOrder(t, f.call, 2)
  // Many entries share this one order, from `ordershoplist` to `ordertopay`, so a change made
  // through one of them is seen by the others.
  const toSubmit = await unsubmittedOrder(t, f.call)

  // The values are strings because a form body or query string carries only text. Each `await`
  // inside the literal finishes before the next entry is evaluated, so these fixtures are created
  // one at a time in the order written. `aftersale` joins an order item's id and a quantity, so
  // item 7 gives `7:1`.
  valid = {
    login: { uname: other.phone, upwd: t.services.settings.DEMO_PASSWORD, cb: '' },
    wxOAuth: { opid: wx.opid, access_token: wx.access_token },
    loginout: {},
    getMsg: { mb: '13900009999' },
    join: { pmb: '', mb: '13900009998', pwd: 'abc12345', yzm: '123456' },
    fogetPwd: { newpwd: 'abc12345', mb: other.phone, yzm: '123456' },
    bindmb: { mb: '13900009997', yzm: '123456' },
    bindwx: { opid: wx.opid, access_token: wx.access_token },
    my: {},
    mycoupon: {},
    mycoupon_get: { id: String(offered.id) },
    'getuserinfo2#0': {},
    'getuserinfo2#1': { headimgsn: picture, nickname: '阿福', bgimg: picture, address: '杭州市', sex: '男', coms: '某公司' },
    edtipwd: { newpwd: 'abc12345', fl: '1', yzm: '123456' },
    consent: { version: 'abc123' },
    bill: { direction: '收入', kind: '充值', from: '2026-01-01', to: '2026-12-31', before: '0', num: '20' },
    billdetail: { id: '1' },
    billcsv: { from: '2026-01-01', to: '2026-12-31' },
    securityinfo: {},
    devices: {},
    devicesignout: { sid: '0000000000000000' },
    changemb: { oldyzm: '123456', upwd: '', mb: '13900009996', yzm: '123456' },
    unbindwx: {},
    deletioncheck: {},
    deleteaccount: { yzm: '123456', forfeit: '1' },
    'privacyset#0': {},
    'privacyset#1': { marketing: '0', personalised: '1' },
    mydata: {},
    BaoXiuImg2: { upimg: PNG_BASE64 },
    'BaoXiuDetail#1': { sn: picture },
    // multipart only: these form fields are refused as "请选择文件"; the multipart cases are below
    BaoXiuImg: {},
    lunboimgs: { fl: '1' },
    'Index_Goods#1': { num: '20', page: '1' },
    IndexSet: { id: '1' },
    update: { appid: 'lumora', version: '1.0.0', imei: 'device-1' },
    shopgoodlist: { id: '1', orderstr: '1', df: '1', bcid: '1' },
    seach: { keywords: '净化' },
    hotwords: {},
    goodsdetail: { id: String(g.id) },
    'soucang#0': { gid: String(g.id) },
    'soucang#1': {},
    'soucang#2': { goodsid: String(g.id) },
    'soucang#4': { goodsid: String(g.id) },
    addorder: { goodsid: String(g.id), num: '1', model: g.model, price: yuanText(g.price_fen), coin: '' },
    newlist: { fl: '19', page: '1', num: '20' },
    getuserinfo: {},
    xiaofeilist: { xf1: '', xf3: '', page: '1', num: '20' },
    'bindBank#0': { cardname: '阿福', cardnum: '9558000000000001', bankname: '中国工商银行', pwd },
    'bindBank#1': { page: '1', num: '20' },
    'bindBank#3': { id: String(await bindCard(t, f, 1)), pwd },
    gettixianinfo: {},
    tixianlist: { page: '1', num: '20' },
    tixian: { tmoney: '1', bkid: String(await bindCard(t, f, 2)), pwd },
    'fans#1': { page: '1', num: '50' },
    Share: {},
    'memAddress#0': { receiver: '丙', tel: '13900000000', location: '浙江省 杭州市', detail: '文三路3号', isDefault: '0' },
    'memAddress#1': { page: '1', num: '20' },
    'memMessage#1': { page: '1', num: '20' },
    'memMessage#2': {},
    'memMessage#3': { id: String(message.id) },
    'memMessage#4': {},
    'memNotify#1': {},
    'memNotify#2': { push: 'shipped,refunded', sms: 'withdrawal-paid', quietFrom: '22:00', quietTo: '08:00', marketing: '0' },
    'memNotify#3': { endpoint: 'https://fcm.googleapis.com/fcm/send/fuzz1', p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) },
    'memNotify#4': { endpoint: 'https://fcm.googleapis.com/fcm/send/fuzz1' },
    'memAddress#3': { id: String(addresses[1]!.id) },
    'memAddress#5': {},
    'memAddress#6': { id: String(addresses[0]!.id) },
    'memAddress#2': { id: String(addresses[0]!.id), receiver: '丁', tel: '13900000000', location: '浙江省杭州市', detail: '文三路4号' },
    addcart: { goodsid: String(g.id), num: '1', model: g.model, price: yuanText(g.price_fen), coin: '' },
    'cartshoplist#0': {},
    cartlist: { usn: '1' },
    cart_del: { rowids: cartRows[0]! },
    cartoorder: { rowids: cartRows.slice(1).join(',') },
    ordershoplist: { sn: toSubmit },
    ordergoodslist: { usn: toSubmit },
    getgift: { usn: gift },
    getcoupon: { usn: toSubmit },
    ordertopay: { sn: toSubmit, rev: '阿福[13900000000]杭州市', gid: '0', coup: '10', couids: String(coupon), tamt: '189' },
    getOrderDetail: { sn: toSubmit },
    getOrderList: { st: '999', page: '1', num: '20' },
    orderdel: { sn: (await submittedOrder(t, f.call)).sn },
    orderconfirm: { sn: await shipped() },
    orderhide: { sn: closed },
    aftersale: { sn: received, kind: 'return', lines: await (async () => `${(await t.db.selectFrom('order_items').innerJoin('orders', 'orders.id', 'order_items.order_id').select('order_items.id').where('orders.sn', '=', received).executeTakeFirstOrThrow()).id}:1`)(), reason: '' },
    aftersaleship: { sid: '1', com: 'yunda', waybill: 'YD12345678' },
    orderagain: { sn: received },
    ordertuihuo: { sn: await paid() },
    addgoodscomment: { sn: received, scorce1: '5', scorce2: '5', scorce3: '5' },
    orderinfo: { sn: toSubmit },
    invoicetitlelist: {},
    invoicetitlesave: { id: '0', kind: 'company', name: '某公司', taxno: '91350100M000100Y43' },
    invoicetitledel: { id: '1' },
    orderinvoiceask: { sn: toSubmit, tid: '0' },
    orderinvoice: { sn: toSubmit },
    ordercoupons: { usn: toSubmit },
    goodsreview: { sn: received, goodsid: String(g.id), stars: '5', text: '很好用', pics: '' },
    goodsreviews: { goodsid: String(g.id), page: '1', num: '10' },
    mycoupon_list: { fl: '0' },
    orderpay: { sn: (await submittedOrder(t, f.call)).sn, pwd },
    pay: { sn: (await submittedOrder(t, f.call)).sn },
    paywx: { sn: (await submittedOrder(t, f.call)).sn },
    wxclasslist: { pid: '83' },
    getcancel: {},
    'wxorder#0': { bigclass: '安装工匠', subclass: '空调安装', pics: `${picture},`, description: '客厅挂机' },
    'wxorder#1': { sn: svcSubmitted },
    'wxorder#2': { sn: svcSubmitted, tel: f.phone, addr: '杭州市西湖区', times: inTwoDays, des: '' },
    'wxorder#4': { sn: await svc('待确认') },
    'wxorder#5': { st: '1', page: '1', num: '100' },
    'wxorder#6': { sn: await svc('订单提交'), masterid: String(m0!.id), amt: '180' },
    'wxorder#7': { sn: await svc('待完工') },
    'wxorder#8': { sn: await svc('待完工') },
    'wxorder#9': { sn: await svc('待完工'), reason: '安装后漏水', pics: '' },
    'Wx_Orders_MasterPrice#1': { sn: svcSubmitted },
    getUerById: { id: String(m0!.id) },
    'wxtalk#1': { sn: svcSubmitted, master: String(m0!.id), after: '0' },
    'wxtalk#2': { sn: svcSubmitted, master: String(m0!.id), text: '师傅几点到', pic: '' },
    'wxtalk#3': { sn: svcSubmitted, master: String(m0!.id) },
    'wxtalk#4': {},
    'wxtalk#5': { sn: await svc('待付款') },
    'wxinstall#1': { sns: `${toSubmit},${gift}` },
    'wxinstall#2': { sn: await paid() },
    wxmaster: { id: String(m0!.id) },
    orderpaywx: { sn: await svc('待付款'), pwd },
    pay2: { sn: await svc('待付款') },
    paywx2: { sn: await svc('待付款') },
    'Wx_Order_Commits#0': { sn: await svc('待评论'), score: '1', con: '师傅很好', imgsn: `${picture},` },
    Activelist: {},
    ActiveCart: { id: String(activity.id) },
    ActivetoOrder: { aid: String(activity.id), goodsid: String(item.id), giftid: '' },
    myactivehongbao: {},
    myactiveshare: { id: '1' },
    'vedio#1': { page: '1' },
    'vedio#3': { id: '1' },
    'vedi_zan#0': { vid: '1' },
    'vedio_ping#0': { vid: '1', ct: '好看' },
    'vedio_ping#1': { vid: '1' },
  }
})
// `t` is still undefined if building the application failed, and the optional call keeps that
// first error from being followed by a second one here.
afterAll(() => t?.close())

/**
 * One request ready to send. A GET case carries its encoded fields in `query`; a POST case carries
 * them in `body` and leaves `query` empty, with `json` choosing the content type. `what` names the
 * changed field and value in a problem line, and `target.auth` decides whether success without a
 * session counts as a problem.
 */
interface Case {
  target: Target
  what: string
  method: 'GET' | 'POST'
  query: string
  body?: string
  json?: boolean
}

/**
 * Percent-encodes names and values, so a value holding `&` or `=` remains one field: `{ sn: 'a&b'
 * }` becomes `sn=a%26b`.
 */
const form = (fields: Record<string, string>) => new URLSearchParams(Object.entries(fields)).toString()

/**
 * A null `edt` means the handler has no operation selector, and none is added. For a target with
 * key `wxorder#1` and `edt` of `'1'`, the result is that selector together with the order number
 * from `valid`. A key absent from `valid` adds nothing and raises no error.
 */
function baseFields(target: Target): Record<string, string> {
  const key = targetKey(target)
  return { ...(target.edt === null ? {} : { edt: target.edt }), ...valid[key] }
}

/**
 * Joins the declared names, the names in `valid` and the extra ones, with duplicates removed by
 * the set. `edt` is dropped for a multi-operation target, because changing it would send the
 * request to a different operation; `edtCases` varies it instead.
 */
function fieldNames(target: Target): string[] {
  const names = new Set([...target.declared, ...Object.keys(valid[targetKey(target)] ?? {}), ...(EXTRA_FIELDS[targetKey(target)] ?? [])])
  if (target.edt !== null) names.delete('edt')
  return [...names]
}

/** Every case of one operation: each field with each value, all fields at once, repeated and special names, other types. */
function casesOf(target: Target, values: readonly FuzzValue[]): Case[] {
  // A target that accepts both methods is tested by POST, which also makes the JSON cases
  // possible.
  const method = target.methods.includes('POST') ? 'POST' : 'GET'
  // Puts the encoded fields where the method reads them. A GET case ignores `json`, so callers ask
  // for JSON only when the method is POST.
  const make = (what: string, fields: string, json = false): Case =>
    method === 'POST' ? { target, what, method, query: '', body: fields, json } : { target, what, method, query: fields }
  const base = baseFields(target)
  const names = fieldNames(target)
  const out: Case[] = []
  // With 3 fields, 10 values, 4 wrong types and 5 special names, a POST operation gets 3 × (10 + 2
  // + 4) = 48 cases here and 10 + 5 + 1 = 16 below, 64 in all. A GET operation has no JSON cases
  // and gets 3 × 12 + 10 + 5 = 51.
  for (const name of names) {
    // The computed key comes after the spread, so it replaces the valid value of this one field.
    // The other fields stay valid, which lets the request get past their checks to the code that
    // reads this one.
    for (const v of values) out.push(make(`${name} = ${v.kind}`, form({ ...base, [name]: v.value })))
    // A field with a valid value `X` is sent three times, as `X`, `abc` and `X`. One without a
    // valid value is sent twice, as `abc` and `1`.
    out.push(make(`${name} repeated`, `${form(base)}&${form({ [name]: 'abc' })}&${form({ [name]: base[name] ?? '1' })}`))
    // The brackets are written without encoding, and any plain value stays in front of them. A
    // parser that builds lists or objects from such names therefore meets several shapes for one
    // field.
    out.push(make(`${name} as a list`, `${form(base)}&${name}[]=1&${name}[0]=2&${name}[a]=3`))
    if (method === 'POST') {
      // A form can carry only text, so values of other types need a JSON body. The remaining
      // fields keep their valid text.
      for (const w of WRONG_TYPES) out.push(make(`${name} as JSON ${w.kind}`, JSON.stringify({ ...base, [name]: w.value }), true))
    }
  }
  // `edt` is spread last, so the request still reaches the intended operation while every other
  // field holds the same value.
  for (const v of values) out.push(make(`every field = ${v.kind}`, form({ ...Object.fromEntries(names.map((n) => [n, v.value])), ...(target.edt === null ? {} : { edt: target.edt }) })))
  for (const p of PROTOTYPE_NAMES) out.push(make(`field named ${p}`, `${form(base)}&${form({ [p]: 'x' })}`))
  // The key is put into the finished text because `__proto__` in an object literal sets the
  // prototype, which `JSON.stringify` would not write out. `JSON.parse` turns the same key in text
  // into an ordinary property.
  if (method === 'POST') out.push(make('JSON body with __proto__', JSON.stringify(base).replace(/^\{/, '{"__proto__":{"auth":false,"code":"0"},'), true))
  return out
}

/** The operation selector of a multi-operation handler, sent once per handler with the fields of its first operation. */
function edtCases(targets: Target[], values: readonly FuzzValue[]): Case[] {
  // Keeps a target only where it is the first in the list with its handler's name. Of `wxorder#0`,
  // `wxorder#1` and `wxorder#2` in that order, just the first remains, so the selector is not
  // fuzzed again for each operation.
  const firsts = targets.filter((x, i) => x.edt !== null && targets.findIndex((y) => y.handler === x.handler) === i)
  return firsts.flatMap((target) => {
    const method = target.methods.includes('POST') ? 'POST' : 'GET'
    return values.map((v): Case => {
      // Written after the base fields so that the fuzz value replaces the valid selector.
      const fields = form({ ...baseFields(target), edt: v.value })
      // A changed selector may reach an operation that needs no member, where success while signed
      // out is correct. Setting `auth` to false on a copy turns that check off for these cases and
      // leaves the shared target unchanged. Problem lines still carry the key of the handler's
      // first operation.
      return { target: { ...target, auth: false }, what: `edt = ${v.kind}`, method, query: method === 'GET' ? fields : '', body: method === 'POST' ? fields : undefined }
    })
  })
}

/**
 * Without a cookie the header is left out altogether rather than sent empty. A rejected request is
 * passed on to the caller, and `fuzz` turns it into a reply.
 */
async function send(c: Case, cookie: string | undefined) {
  const res = await t.app.inject({
    method: c.method,
    url: `/app/${c.target.handler}.ashx${c.query ? `?${c.query}` : ''}`,
    headers: { 'content-type': c.json ? 'application/json' : 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    payload: c.body,
  })
  return res
}

/** Runs the cases with bounded concurrency and gives one line per problem, the same problem of a field once. */
async function fuzz(cases: Case[], signedIn: boolean, concurrency = 12): Promise<string[]> {
  const problems = new Set<string>()
  let next = 0
  // All workers draw from the shared `next`. There is no `await` between the bounds check and
  // `next++`, so two workers cannot take the same case or run past the end; an `await` placed
  // between them would break both.
  const worker = async () => {
    while (next < cases.length) {
      const c = cases[next++]!
      // A handler that ends or replaces its session gets a new session of the same member for each
      // case. Sent with the shared cookie, one such case could sign out the requests of the other
      // workers and the tests that follow.
      const cookie = signedIn ? (SESSION_CHANGING.has(c.target.handler) ? await extraSession(t, f.id) : f.call.cookie) : undefined
      // A rejected request becomes a reply with status 0 and the error text. It then goes through
      // the same check as any other reply, and the remaining cases still run.
      const res = await send(c, cookie).catch((err: Error) => ({ statusCode: 0, headers: {}, body: `request failed: ${err.message}` }))
      // The signed-out check runs only when the form of the reply is in order, so a case adds at
      // most one problem.
      const problem = replyProblem(c.target.handler, res) ?? signedOutProblem(c, signedIn, res.body)
      if (problem) problems.add(`${targetKey(c.target)} ${c.what}: ${problem}`)
    }
  }
  // `Array.from` calls `worker` once per slot, which starts them all before the first wait. With
  // fewer cases than workers, the surplus ones find nothing left and return.
  await Promise.all(Array.from({ length: concurrency }, worker))
  // Replies finish in varying order, so sorting gives the same list for the same problems.
  return [...problems].sort()
}

/** A handler that needs a member never succeeds for a caller who is not signed in (it answers code "1", or refuses the input first). */
function signedOutProblem(c: Case, signedIn: boolean, body: string): string | null {
  if (signedIn || !c.target.auth) return null
  try {
    const code = JSON.parse(body).code
    // Codes `0` and `4` both count as success here; any other code passes.
    return code === '0' || code === '4' ? `signed out but code ${code}` : null
  } catch {
    // A body that is not JSON has no code to judge. Its form has already been checked by
    // `replyProblem`.
    return null
  }
}

/**
 * Read when the module loads, because `it.each` needs the domain names while tests are collected,
 * before `beforeAll` has run. It therefore cannot depend on `t`.
 */
const targets = registeredTargets()
const domainNames = [...new Set(targets.map((x) => x.domain))]

/**
 * Makes one call without a session and one as `f`. The second also shows that the member's shared
 * session has survived the requests before it.
 */
async function stillAnswers() {
  expect(await t.call('lunboimgs', { fl: 1 })).toMatchObject({ code: '0' })
  expect(await f.call('my')).toMatchObject({ code: '0' })
}

describe('fuzz of every handler field', () => {
  // Lists the keys of operations that have no entry in `valid`. Without this check a newly
  // registered operation would still be fuzzed, but with its other fields missing, so its requests
  // might never get past the first validation.
  it('has valid fields for every registered operation', () => {
    expect(targets.map(targetKey).filter((k) => !valid[k])).toEqual([])
  })

  it.each(domainNames)('%s handlers, signed out', async (domain) => {
    const own = targets.filter((x) => x.domain === domain)
    // Signed out, an operation that needs a member is given `fewValues` and the others
    // `fuzzValues`. The selector gets the full list in either case.
    const cases = [...own.flatMap((x) => casesOf(x, x.auth ? fewValues : fuzzValues)), ...edtCases(own, fuzzValues)]
    expect(await fuzz(cases, false)).toEqual([])
    await stillAnswers()
  })

  it.each(domainNames)('%s handlers, signed in', async (domain) => {
    const own = targets.filter((x) => x.domain === domain)
    // Every operation gets the full list here, since a member's request can get past the sign-in
    // check. These requests really act on the orders and settings of `f`, so a business refusal is
    // an acceptable answer to any of them.
    const cases = [...own.flatMap((x) => casesOf(x, fuzzValues)), ...edtCases(own, fuzzValues)]
    expect(await fuzz(cases, true)).toEqual([])
    await stillAnswers()
  })
})

/**
 * `make` builds the request for one value, and each value gets a new one. `member` adds the cookie
 * of `f`, while `headers` carries a bearer token or a content type that replaces the default.
 */
interface RouteCase {
  name: string
  make: (v: string) => { method: 'GET' | 'POST'; url: string; body?: string; headers?: Record<string, string>; member?: boolean }
}

/**
 * Keeps a value inside its path segment or parameter: `a/b` becomes `a%2Fb`. Values must be
 * well-formed Unicode, because `encodeURIComponent` throws on a lone surrogate.
 */
const q = encodeURIComponent
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })

/** The routes outside the handler route: server pages, the service desk, outside services, masters and operators. */
function otherRoutes(masterToken: string, operatorToken: string): RouteCase[] {
  const op = bearer(operatorToken)
  // Master routes come in two shapes: the value as the order number with an ordinary body, or a
  // real order number with the value in the body. A bad order number could otherwise end the
  // request before its fields are read. The deletes by JSON id write a numeric value without
  // quotes, so `1e5` gives `{"id":1e5}` and `abc` gives `{"id":"abc"}`.
  return [
    { name: 'goods page Id', make: (v) => ({ method: 'GET', url: `/H5/GoodsDetail.aspx?Id=${q(v)}` }) },
    { name: 'article page Id', make: (v) => ({ method: 'GET', url: `/H5/comDetail.aspx?Id=${q(v)}` }) },
    { name: 'activity page Id', make: (v) => ({ method: 'GET', url: `/H5/ActiveDetail.aspx?Id=${q(v)}` }) },
    { name: 'register page un', make: (v) => ({ method: 'GET', url: `/H5/reg.aspx?un=${q(v)}` }) },
    { name: 'service desk messages after', make: (v) => ({ method: 'GET', url: `/H5/chat/messages?after=${q(v)}`, member: true }) },
    { name: 'service desk send text', make: (v) => ({ method: 'POST', url: '/H5/chat/send', body: form({ text: v }), member: true }) },
    { name: 'invoice PDF sn', make: (v) => ({ method: 'GET', url: `/invoice/pdf?sn=${q(v)}`, member: true }) },
    { name: 'operator invoice number', make: (v) => ({ method: 'POST', url: '/operator/invoices/number', body: form({ id: v, number: v, code: v }), headers: op }) },
    { name: 'operator invoice PDF id', make: (v) => ({ method: 'GET', url: `/operator/invoices/${q(v)}/pdf`, headers: op }) },
    { name: 'tracking', make: (v) => ({ method: 'GET', url: `/synquery.php?com=${q(v)}&sn=${q(v)}&mb=${q(v)}` }) },
    { name: 'sandbox SMS outbox mb', make: (v) => ({ method: 'GET', url: `/sandbox/sms?mb=${q(v)}` }) },
    { name: 'geocoder', make: (v) => ({ method: 'GET', url: `/geo/city?lat=${q(v)}&lng=${q(v)}` }) },
    { name: 'sandbox WeChat openid', make: (v) => ({ method: 'POST', url: '/sandbox/wechat/authorize', body: form({ openid: v }) }) },
    { name: 'sandbox cashier order string', make: (v) => ({ method: 'POST', url: '/sandbox/pay/confirm', body: form({ channel: 'alipay', orderString: v }) }) },
    { name: 'payment notification body', make: (v) => ({ method: 'POST', url: '/pay/notify/alipay', body: v }) },
    { name: 'WeChat Pay notification body', make: (v) => ({ method: 'POST', url: '/pay/notify/wxpay', body: v }) },
    { name: 'web pay order string', make: (v) => ({ method: 'POST', url: '/pay/web/wxpay', body: form({ orderString: v }) }) },
    { name: 'web pay result', make: (v) => ({ method: 'POST', url: '/pay/web/alipay/result', body: form({ orderString: v }) }) },
    { name: 'web pay return', make: (v) => ({ method: 'GET', url: `/pay/return/alipay?attempt=${q(v)}` }) },
    { name: 'signed payment notification of any order', make: (v) => ({ method: 'POST', url: '/pay/notify/alipay', body: notification(v) }) },
    { name: 'master quote order', make: (v) => ({ method: 'POST', url: `/masters/orders/${q(v)}/quote`, body: form({ amount: '100' }), headers: bearer(masterToken) }) },
    { name: 'master quote fields', make: (v) => ({ method: 'POST', url: `/masters/orders/${valid['wxorder#1']!.sn}/quote`, body: form({ amount: v, kong: v, wpd: v, rsrv: v }), headers: bearer(masterToken) }) },
    { name: 'master message', make: (v) => ({ method: 'POST', url: `/masters/orders/${valid['wxorder#1']!.sn}/talk`, body: form({ text: v, pic: v }), headers: bearer(masterToken) }) },
    { name: 'master conversation from', make: (v) => ({ method: 'GET', url: `/masters/orders/${valid['wxorder#1']!.sn}/talk?after=${q(v)}`, headers: bearer(masterToken) }) },
    { name: 'master message order', make: (v) => ({ method: 'POST', url: `/masters/orders/${q(v)}/talk`, body: form({ text: '在吗' }), headers: bearer(masterToken) }) },
    { name: 'master work time', make: (v) => ({ method: 'POST', url: `/masters/orders/${valid['wxorder#1']!.sn}/worktime`, body: form({ time: v }), headers: bearer(masterToken) }) },
    { name: 'operator withdrawals state', make: (v) => ({ method: 'GET', url: `/operator/withdrawals?state=${q(v)}`, headers: op }) },
    { name: 'operator withdrawal id', make: (v) => ({ method: 'GET', url: `/operator/withdrawals/${q(v)}`, headers: op }) },
    { name: 'operator rejects a withdrawal', make: (v) => ({ method: 'POST', url: `/operator/withdrawals/${q(v)}/reject`, body: form({ note: v }), headers: op }) },
    { name: 'operator fee rate', make: (v) => ({ method: 'POST', url: '/operator/wallet/fee-rate', body: form({ rate: v }), headers: op }) },
    { name: 'operator orders status', make: (v) => ({ method: 'GET', url: `/operator/orders?status=${q(v)}`, headers: op }) },
    { name: 'operator ships', make: (v) => ({ method: 'POST', url: '/operator/orders/ship', body: form({ sn: v, com: v, waybill: v }), headers: op }) },
    { name: 'operator service desk member', make: (v) => ({ method: 'GET', url: `/operator/kf/messages?member=${q(v)}&after=${q(v)}`, headers: op }) },
    { name: 'operator service desk reply', make: (v) => ({ method: 'POST', url: '/operator/kf/reply', body: form({ member: String(f.id), text: v }), headers: op }) },
    { name: 'operator article', make: (v) => ({ method: 'POST', url: `/operator/articles/${q(v)}`, body: form({ title: v, body: v, channel: v }), headers: op }) },
    { name: 'operator red packet range', make: (v) => ({ method: 'POST', url: '/operator/red-packet', body: form({ min: v, max: v }), headers: op }) },
    { name: 'operator master', make: (v) => ({ method: 'POST', url: '/operator/masters', body: form({ name: v, phone: v, intro: v }), headers: op }) },
    { name: 'operator new article', make: (v) => ({ method: 'POST', url: '/operator/articles', body: form({ channel: '19', title: v, body: v }), headers: op }) },
    { name: 'operator deletes an article', make: (v) => ({ method: 'POST', url: `/operator/articles/${q(v)}/delete`, headers: op }) },
    ...['/operator/videos/delete', '/operator/comments/delete', '/operator/activities/delete'].map(
      (url): RouteCase => ({ name: `operator ${url} by a JSON id`, make: (v) => ({ method: 'POST', url, body: `{"id":${jsonNumber(v)}}`, headers: { ...op, 'content-type': 'application/json' } }) }),
    ),
    { name: 'operator new video', make: (v) => ({ method: 'POST', url: '/operator/videos', body: JSON.stringify({ title: v, publisher: v, file: v }), headers: { ...op, 'content-type': 'application/json' } }) },
    {
      name: 'operator new activity',
      // `JSON.stringify` escapes the value, so the body parses whatever the text holds. The value
      // also goes inside the nested goods entry, whose `goodsId` stays a number.
      make: (v) => ({
        method: 'POST',
        url: '/operator/activities',
        body: JSON.stringify({ title: v, detail: v, buyType: v, goods: [{ goodsId: 1, model: v, yuan: v }] }),
        headers: { ...op, 'content-type': 'application/json' },
      }),
    },
  ]
}

/** A fuzz value as a JSON number where it reads as one, else as a JSON text. */
const jsonNumber = (v: string) => (/^-?\d+(\.\d+)?(e\d+)?$/.test(v) && Number.isFinite(Number(v)) ? v : JSON.stringify(v))

/** A notification with a good signature, so that the value reaches the order lookup. */
function notification(outTradeNo: string): string {
  return paymentNotification(t, 'alipay', { attemptNo: outTradeNo, tradeNo: 'T1', amount: '1.00' }).payload
}

/** The handlers whose query strings are fuzzed: one of each kind of answer and sign-in need. */
const QUERY_HANDLERS = ['login', 'getOrderDetail', 'wxorder', 'pay', 'pay2', 'update', 'seach', 'memAddress']

describe('fuzz of query strings and other paths', () => {
  it.each([false, true])('handlers answer raw query strings with the envelope (signed in: %s)', async (signedIn) => {
    const problems: string[] = []
    for (const handler of QUERY_HANDLERS) {
      for (const query of RAW_QUERIES) {
        // The query is appended without encoding, because `q` or `form` would repair the broken
        // escapes being tested. No method is given, so the request is a GET.
        const res = await t.app.inject({ url: `/app/${handler}.ashx?${query}`, headers: signedIn ? { cookie: f.call.cookie } : {} })
        const problem = replyProblem(handler, res)
        if (problem) problems.push(`${handler}?${query.slice(0, 40)}: ${problem}`)
      }
    }
    expect(problems).toEqual([])
    await stillAnswers()
  })

  it('answers broken escapes in other paths without a 500, and never with a secret', async () => {
    const { operatorToken, cardSecretKey } = t.services.settings
    const problems: string[] = []
    for (const p of RAW_PATHS) {
      const res = await t.app.inject({ method: p.method, url: p.url, payload: p.body, headers: p.body ? { 'content-type': 'application/x-www-form-urlencoded' } : {} })
      const envelopeNeeded = p.url.startsWith('/app/')
      // Paths under `/app/` must answer in the handler form. Elsewhere any status below 500
      // passes, so a 400 or 404 is a good answer.
      const problem = envelopeNeeded ? replyProblem('', res) : res.statusCode >= 500 ? `HTTP ${res.statusCode}` : null
      if (problem) problems.push(`${p.method} ${p.url}: ${problem}`)
      // Looks for each key in the reply's body. All three must be non-empty, since every string
      // includes the empty one and each path would then be reported.
      for (const secret of [operatorToken, cardSecretKey, t.services.sandboxGateway!.keys.wxpay.apiV3Key]) if (res.body.includes(secret)) problems.push(`${p.url} shows a secret`)
    }
    expect(problems).toEqual([])
    await stillAnswers()
  })

  it('answers every value in the fields of the other routes without a 500', async () => {
    const [m0] = await masters(t)
    const problems: string[] = []
    for (const route of otherRoutes(m0!.token, t.services.settings.operatorToken)) {
      for (const v of fuzzValues) {
        const r = route.make(v.value)
        // These requests go one at a time, so each value meets the state left by the one before.
        // The form content type is set for an empty body too, as the test is against `undefined`,
        // and `r.headers` is spread last so that a JSON route can replace it.
        const res = await t.app.inject({
          method: r.method,
          url: r.url,
          payload: r.body,
          headers: { ...(r.body !== undefined ? { 'content-type': 'application/x-www-form-urlencoded' } : {}), ...(r.member ? { cookie: f.call.cookie } : {}), ...r.headers },
        }).catch((err: Error) => ({ statusCode: 0, body: `request failed: ${err.message}` }))
        // Pages and PDFs have no code, so only a body that starts with `{` is parsed. Such a body
        // must be valid JSON, or the parse error ends the test.
        const code = /^\{/.test(res.body) ? JSON.parse(res.body).code : undefined
        if (res.statusCode >= 500 || res.statusCode === 0 || code === '500') problems.push(`${route.name} = ${v.kind}: HTTP ${res.statusCode} ${res.body.slice(0, 60)}`)
      }
    }
    expect(problems).toEqual([])
    await stillAnswers()
  })

  // `BaoXiuImg` has no fields in `valid`, so the form cases do not reach its handling of files;
  // these multipart bodies do.
  it('answers every broken file upload by its status alone', async () => {
    const png = Buffer.from(PNG_BASE64, 'base64')
    // Builds one multipart section with the fixed boundary `B`. A file name adds the picture
    // content type, the blank line ends the headers, and the closing line break must be there for
    // the next boundary to be recognised. Joining buffers keeps the picture's bytes from being
    // changed by text decoding.
    const part = (name: string, value: string | Buffer, filename?: string) =>
      Buffer.concat([
        Buffer.from(`--B\r\ncontent-disposition: form-data; name="${name}"${filename ? `; filename="${filename}"\r\ncontent-type: image/png` : ''}\r\n\r\n`),
        Buffer.isBuffer(value) ? value : Buffer.from(value),
        Buffer.from('\r\n'),
      ])
    const end = Buffer.from('--B--\r\n')
    // Each entry is a label, a payload and a content type. The body cut to 120 bytes ends in the
    // second section's header, just after `filename="`: the first section takes 60 bytes and the
    // rest reaches that quote. The oversized file is the picture followed by as many zero bytes as
    // the limit allows, so it begins as a PNG and passes the limit by the picture's own length.
    const bodies: Array<[string, Buffer, string]> = [
      ['no body', Buffer.alloc(0), 'multipart/form-data; boundary=B'],
      ['a form body', Buffer.from('sn=abcdefgh&file=x'), 'application/x-www-form-urlencoded'],
      ['no boundary', Buffer.concat([part('sn', 'abcdefgh'), end]), 'multipart/form-data'],
      ['cut short', Buffer.concat([part('sn', 'abcdefgh'), part('file', png, 'a.png')]).subarray(0, 120), 'multipart/form-data; boundary=B'],
      ['a file that is no picture', Buffer.concat([part('sn', 'abcdefgh1'), part('file', 'not a picture', 'a.png'), end]), 'multipart/form-data; boundary=B'],
      ['two files', Buffer.concat([part('sn', 'abcdefgh2'), part('file', png, 'a.png'), part('file', png, 'b.png'), end]), 'multipart/form-data; boundary=B'],
      ['a file too large', Buffer.concat([part('sn', 'abcdefgh3'), part('file', Buffer.concat([png, Buffer.alloc(t.services.settings.UPLOAD_MAX_BYTES)]), 'a.png'), end]), 'multipart/form-data; boundary=B'],
      ...fuzzValues.map((v): [string, Buffer, string] => [`sn = ${v.kind}`, Buffer.concat([part('sn', v.value), part('file', png, 'a.png'), end]), 'multipart/form-data; boundary=B']),
      ...PROTOTYPE_NAMES.map((n): [string, Buffer, string] => [`a field named ${n}`, Buffer.concat([part(n, 'x'), part('sn', `proto${n.length}xx`), part('file', png, 'a.png'), end]), 'multipart/form-data; boundary=B']),
    ]
    const problems: string[] = []
    for (const [what, payload, type] of bodies) {
      const res = await t.app.inject({ method: 'POST', url: '/app/BaoXiuImg.ashx', payload, headers: { 'content-type': type, cookie: f.call.cookie } }).catch((err: Error) => ({ statusCode: 0, body: err.message }))
      if (res.statusCode >= 500 || res.statusCode === 0) problems.push(`${what}: HTTP ${res.statusCode} ${res.body.slice(0, 60)}`)
    }
    expect(problems).toEqual([])
    await stillAnswers()
  })

  it('answers a cart whose total passes 2^31 fen without a 500', async () => {
    // the dearest models, 999 pieces each, until the rows add up past a 32-bit column of fen
    const dear = await t.db.selectFrom('goods_models').select(['goods_id', 'model', 'price_fen']).orderBy('price_fen', 'desc').limit(10).execute()
    // 2^31 fen is 2,147,483,648, or 21,474,836.48 yuan. At 999 pieces a row, the prices of the
    // chosen models must add up to at least 2,149,634 fen, about 21,496 yuan.
    let total = 0
    for (const m of dear) {
      if (total > 2 ** 31) break
      // Each row must be accepted, or `total` would count goods that are not in the cart.
      expect(await buyer.call('addcart', { goodsid: m.goods_id, num: 999, model: m.model, price: yuanText(m.price_fen) })).toMatchObject({ code: '0' })
      total += m.price_fen * 999
    }
    // Fails if the ten dearest models no longer reach the limit, so that lower demo prices cannot
    // leave this test passing on an ordinary total.
    expect(total).toBeGreaterThan(2 ** 31)
    // `buyer` began with an empty cart and takes no part in the fuzz, so these are exactly the
    // rows added above.
    const rows = await t.db.selectFrom('cart_rows').select('id').where('member_id', '=', buyer.id).execute()
    const res = await t.app.inject({
      method: 'POST',
      url: '/app/cartoorder.ashx',
      headers: { cookie: buyer.call.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `rowids=${rows.map((r) => r.id).join(',')}`,
    })
    // Either an accepted order or a refusal passes, as long as the reply has the handler's proper
    // form.
    expect(replyProblem('cartoorder', res)).toBeNull()
  })
})
