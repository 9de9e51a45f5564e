/*
 * Drives service orders through one running test app, from catalogue and booking to quotes,
 * payment, cancellation and evaluation, and checks both the replies and the stored rows. The
 * member acts through `me`, a second member through `other`, and the masters through bearer-token
 * requests sent by `master`. Helpers build on each other: `bookedOrder` creates and quotes an
 * order, `choose` picks a quote, and `orderIn` or `unpaidOrder` walk it on through confirmation
 * and payment. App, database and the member's balance are shared by the tests, so money checks
 * measure differences or first bring the balance to a known level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, mastersWithTokens, type Caller, type TestApp } from './harness.ts'
import { attemptOfString } from './gateway-signing.ts'
import { credit } from '../src/wallet/ledger.ts'
import { sandboxMastersRound } from '../src/masters/sandbox-masters.ts'
import { serviceOrders } from '../src/craft/service-payment.ts'
import { chinaMinute, addSeconds, nowIso } from '../src/util/time.ts'

/**
 * These are assigned in beforeAll, after the tests have been collected. Code that runs during
 * collection, such as the rows of an `it.each` table, would still find them undefined; helpers may
 * use them because they run inside a test.
 */
let t: TestApp
let me: Caller
let other: Caller
/**
 * Keyed by the master's name as given to `mastersWithTokens`; `master` looks the bearer token up
 * here, so it works for those three names only.
 */
let tokens: Record<string, string>

beforeAll(async () => {
  // Tests count quotes and check states exactly, which a master acting on its own would upset. The
  // last describe runs the sandbox masters by calling `sandboxMastersRound` itself.
  t = await buildTestApp({ env: { SANDBOX_MASTERS: 'off' } })
  me = await t.signIn('13800000001')
  other = await t.signIn('13800000003')
  ;({ tokens } = await mastersWithTokens(t, ['王建国', '李志强', '陈明']))
})
// The optional call covers a beforeAll that failed before `t` was assigned; without it, teardown
// would throw a second error on top of the real one.
afterAll(() => t?.close())

/**
 * Upload body for `BaoXiuImg2`. The tests use only the `sn` and `imgurl` answered for it.
 */
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * A negative `h` gives a past time: `inHours(-1)` shifts now by -3600 seconds.
 */
const inHours = (h: number) => chinaMinute(addSeconds(nowIso(), h * 3600))

/**
 * Only the exact path `orders` is sent as a GET without a body; a longer path such as
 * `orders/<sn>/quote` is a POST with `body`.
 */
async function master(name: string, path: string, body: Record<string, string> = {}) {
  const res = await t.app.inject({
    method: path === 'orders' ? 'GET' : 'POST',
    url: `/masters/${path}`,
    headers: { authorization: `Bearer ${tokens[name]}` },
    payload: path === 'orders' ? undefined : body,
  })
  // Hands back the JSON body alone, so a test that needs the HTTP status, like the one for an
  // invalid token, has to call `inject` itself.
  return res.json()
}

/**
 * Returned as text because the API's `masterid` and `SelectOfferId` are strings and `choose`
 * compares with `===`. Where a number is needed, the caller converts it back.
 */
async function masterId(name: string) {
  return String((await t.db.selectFrom('masters').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id)
}

/** A booked order (both steps) with quotes from the named masters. */
async function bookedOrder(quotes: Record<string, string> = { 王建国: '180', 李志强: '220' }, hoursAhead = 48): Promise<string> {
  // First step only: the order exists now, but without address or time. The item name contains a
  // blank and the description is nothing but blanks; both have to be accepted here.
  const created = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '新风系统 安装', pics: '', description: '  ' })
  expect(created).toMatchObject({ code: '0' })
  // Must come before the quotes: an order without an address is answered to masters as 订单不存在, so
  // quoting it would fail.
  const contact = await me('wxorder', { edt: 2, sn: created.sn, tel: '13800000001', addr: '杭州市西湖区文三路90号', times: inHours(hoursAhead), des: '' })
  expect(contact).toMatchObject({ code: '0' })
  // One quote at a time, in the order of the object's keys, because tests rely on the quote list
  // coming back in that order. Amounts are yuan as text, so '180' ends up as 18000 fen.
  for (const [name, amount] of Object.entries(quotes)) {
    expect(await master(name, `orders/${created.sn}/quote`, { amount, kong: '30', wpd: '12' })).toMatchObject({ code: '0' })
  }
  return created.sn
}

/** The member's choice, carrying the amount shown on the master's card. */
async function choose(sn: string, name: string, caller: Caller = me) {
  const id = await masterId(name)
  const card = (await caller<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr?.find((q) => q.masterid === id)
  // With no card for this master, '1' is sent, so the request still carries a well-formed amount.
  // The refusal then comes from the rule under test and not from 缺少报价金额.
  return caller('wxorder', { edt: 6, sn, masterid: id, amt: card?.amt ?? '1' })
}

async function statusOf(sn: string): Promise<string> {
  // Asks as `me`, so it works only for orders that member owns; for others the reply is 订单不存在.
  return (await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Status
}

/** Walks an order to the wanted state through the member's and the masters' own requests. */
async function orderIn(state: '待确认' | '待付款' | '待完工' | '待评论', opts: { workTime?: boolean } = {}) {
  // Uses the default quotes. The master chosen next asked 180 yuan, which is why tests built on
  // this helper expect 18000 fen.
  const sn = await bookedOrder()
  expect(await choose(sn, '王建国')).toMatchObject({ code: '0' })
  if (state === '待确认') return sn
  expect(await master('王建国', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
  if (state === '待付款') return sn
  // Credits exactly the price before paying it, so the walk leaves the member's balance where it
  // was: +18000 - 18000 = 0.
  await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000, kind: '测试充值' })
  expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
  // Passing `workTime: false` leaves a paid order without a visit. That works for 待完工 only; going
  // on to 待评论 would fail, since completion is refused until a work time is set.
  if (opts.workTime !== false) expect(await master('王建国', `orders/${sn}/worktime`, { time: inHours(48) })).toMatchObject({ code: '0' })
  if (state === '待完工') return sn
  expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '0' })
  return sn
}

async function memberId() {
  return (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
}

/**
 * Sorted by id, so a payment comes before the refund made for it. Tests depend on this when they
 * destructure the rows as payment first, refund second.
 */
const paymentsOf = (sn: string) => t.db.selectFrom('payments').selectAll().where('sn', '=', sn).orderBy('id').execute()
/**
 * Returns the whole response: a successful one has the order string as its body, while refusals
 * are checked by status code (409 or 401).
 */
const orderString = (sn: string, handler: 'pay2' | 'paywx2' = 'pay2') => t.app.inject({ url: `/app/${handler}.ashx?sn=${sn}`, headers: { cookie: me.cookie } })
/**
 * Plays the payer at the sandbox gateway. `text` is the body answered by `orderString`; no session
 * is sent, so that string is what ties the payment to an order.
 */
const confirm = async (channel: 'alipay' | 'wxpay', text: string) =>
  (await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { channel, orderString: text } })).json()
const tradeOf = (tradeNo: string) => t.db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()

/** A booked order walked to "待付款" with one quote of the given price, the appointment the given hours ahead. */
async function unpaidOrder(yuan: string, hoursAhead = 48) {
  // Unlike `orderIn`, this lets a test set the price and the appointment. The cancellation tests
  // need both to work out fees.
  const sn = await bookedOrder({ 王建国: yuan }, hoursAhead)
  expect(await choose(sn, '王建国')).toMatchObject({ code: '0' })
  expect(await master('王建国', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
  return sn
}

/**
 * In fen, read straight from the member's row, so it can be compared with amounts like 18000
 * without parsing text.
 */
async function balance() {
  return (await t.db.selectFrom('members').select('balance_fen').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).balance_fen
}

describe('service catalog', () => {
  it('lists the items of the open class and refuses closed or unknown ones', async () => {
    const r = await t.call('wxclasslist', { pid: 83 })
    expect(r).toMatchObject({ code: '0', bname: '安装工匠' })
    expect(r.liststr.map((i) => i.Title)).toContain('新风系统 安装')
    // A class that is known but not open, an unknown one and a missing `pid` each get their own
    // message, all with code 2.
    expect(await t.call('wxclasslist', { pid: 84 })).toMatchObject({ code: '2', msg: '暂未开通!' })
    expect(await t.call('wxclasslist', { pid: 999 })).toMatchObject({ code: '2', msg: '服务类别不存在' })
    expect(await t.call('wxclasslist', {})).toMatchObject({ code: '2', msg: '缺少服务类别' })
  })

  it('gives the cancellation terms as four percentages', async () => {
    // The refund table under cancellation follows these terms. Of 18000 fen, 30% kept leaves
    // 12600, 20% leaves 14400, 10% leaves 16200 and 0% leaves 18000.
    expect(await t.call('getcancel', {}, { method: 'GET' })).toMatchObject({ code: '0', p1: '30', p2: '20', p3: '10', p4: '0' })
  })
})

describe('booking', () => {
  it('answers code 1 without a session', async () => {
    // No order X1 has been created, yet the answer must be 1 and not the code 2 of 订单不存在: the
    // session is checked before the order is looked up.
    for (const edt of [0, 1, 2, 4, 5, 6, 7]) expect((await t.call('wxorder', { edt, sn: 'X1' })).code).toBe('1')
    expect((await t.call('Wx_Order_Commits', { edt: 0, sn: 'X1' })).code).toBe('1')
  })

  it('keeps an item text with blanks and a picture list intact', async () => {
    const up = await me('BaoXiuImg2', { upimg: png })
    // A picture list ends each number with a comma, even when there is just one. The same text
    // must come back in `Pics`, with the matching address in `PicUrls`.
    const created = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '灯具 吊灯安装', pics: `${up.sn},`, description: '客厅吊灯' })
    const row = (await me('wxorder', { edt: 1, sn: created.sn })).liststr[0]
    expect(row).toMatchObject({ Status: '订单提交', BigClass: '安装工匠', SubClass: '灯具 吊灯安装', Pics: `${up.sn},`, PicUrls: [up.imgurl], Description: '客厅吊灯', nums: '0', SelectOfferId: '' })
    // The list operation must resolve picture numbers to addresses as the detail operation does.
    expect((await me('wxorder', { edt: 5, st: 1 })).liststr.find((r) => r.Sn === created.sn)).toMatchObject({ PicUrls: [up.imgurl] })
  })

  // Limits are tested one step past the edge: 201 characters where 200 are allowed, four pictures
  // where three are. The row with 维修工匠 pairs an item that exists with another class, and the last
  // row has a well-formed list whose picture does not exist. `%#` puts the row's index in the test
  // name.
  it.each([
    [{ bigclass: '安装工匠', subclass: '空调安装', description: '' }, '请填写详细描述'],
    [{ bigclass: '', subclass: '空调安装', description: 'x' }, '请填写服务类别'],
    [{ bigclass: '安装工匠', subclass: '造火箭', description: 'x' }, '请选择要服务的物品类型'],
    [{ bigclass: '维修工匠', subclass: '空调安装', description: 'x' }, '请选择要服务的物品类型'],
    [{ bigclass: '安装工匠', subclass: '空调安装', description: 'x'.repeat(201) }, '需求说明不能超过200个字'],
    [{ bigclass: '安装工匠', subclass: '空调安装', description: 'x', pics: 'a,b,c,d,' }, '图片列表格式不正确，最多3张'],
    [{ bigclass: '安装工匠', subclass: '空调安装', description: 'x', pics: 'nosuchpicture,' }, '图片不存在，请重新上传'],
  ])('refuses a bad first step %#', async (fields, msg) => {
    expect(await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, ...fields })).toMatchObject({ code: '2', msg })
  })

  it('refuses a past or malformed appointment time and keeps the order as it was', async () => {
    const { sn } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: 'x' })
    // Only time and address vary between calls, so each refusal can be put down to the one value
    // that was changed.
    const step = (times: string, addr = '杭州市西湖区文三路90号') => me('wxorder', { edt: 2, sn, tel: '13800000001', addr, times, des: '' })
    expect(await step(inHours(-1))).toMatchObject({ code: '2', msg: '预约时间已过，请重新选择' })
    // Has the right shape but names a day February does not have, so matching the pattern alone
    // would let it through.
    expect(await step('2030-02-30 10:00')).toMatchObject({ code: '2', msg: '预约时间格式不正确' })
    // an address the geocoder cannot find could be dispatched to nobody
    expect(await step(inHours(5), '某地')).toMatchObject({ code: '2', msg: '无法识别该地址，请填写完整的省市区和街道' })
    // The first two refused calls carried a good address, and it must not have been saved either:
    // the step stores all its fields or none.
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]).toMatchObject({ BookTime: '', Address: '' })
    expect(await step(inHours(5))).toMatchObject({ code: '0' })
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]).toMatchObject({ BookTime: inHours(5), Address: '杭州市西湖区文三路90号', Tel: '13800000001' })
  })
})

describe('ownership', () => {
  // Another member gets the same answer as for an order number that does not exist, so the reply
  // does not tell whether the order is there.
  it('answers another member\'s order as not found in every operation', async () => {
    const sn = await bookedOrder()
    const id = await masterId('王建国')
    for (const fields of [{ edt: 1 }, { edt: 2, tel: '13800000003', addr: 'x', times: inHours(3), des: '' }, { edt: 4 }, { edt: 6, masterid: id, amt: '180' }, { edt: 7 }]) {
      expect(await other('wxorder', { sn, ...fields })).toMatchObject({ code: '2', msg: '订单不存在' })
    }
    expect(await other('Wx_Orders_MasterPrice', { edt: 1, sn })).toMatchObject({ msg: '订单不存在' })
    expect(await other('orderpaywx', { sn, pwd: '123456' })).toMatchObject({ msg: '订单不存在' })
    expect(await other('Wx_Order_Commits', { edt: 0, sn, score: 1, con: '好', imgsn: '' })).toMatchObject({ msg: '订单不存在' })
    // The master quoted an order of `me`, not of `other`. After choosing a quote, `me` does get an
    // answer from this same operation, as the next describe shows.
    expect(await other('getUerById', { id })).toMatchObject({ msg: '师傅不存在' })
    // The calls above included a contact change, a cancellation and a choice by the wrong member;
    // the order must still be in its first state.
    expect(await statusOf(sn)).toBe('订单提交')
    expect((await other('wxorder', { edt: 5, st: 1 })).liststr.map((r) => r.Sn)).not.toContain(sn)
  })
})

describe('quotes and choice', () => {
  it('lists quotes with their labels and makes the chosen quote the price of record', async () => {
    const sn = await bookedOrder({ 王建国: '180', 李志强: '220.5' })
    // Quotes with an amount only. This is the quote whose labels must be absent below.
    await master('陈明', `orders/${sn}/quote`, { amount: '199' })
    const quotes = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr
    expect(quotes.map((q) => [q.mastername, q.amt])).toEqual([['王建国', '180'], ['李志强', '220.5'], ['陈明', '199']])
    expect(quotes[0]).toMatchObject({ kong: '30', wpd: '12', Status: '订单提交', SelectOfferId: '', hdimg: expect.stringMatching(/^\/upload\//) })
    // A label the master did not give has to be missing from the reply, not present as an empty
    // string.
    expect(quotes[2]).not.toHaveProperty('kong')
    expect(quotes[2]).not.toHaveProperty('rsrv')

    const li = await masterId('李志强')
    expect(await choose(sn, '李志强')).toMatchObject({ code: '0' })
    const row = (await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]
    // `Price` is taken from the chosen quote, 220.5, not from the first or the lowest one, and
    // `nums` still counts all three quotes.
    expect(row).toMatchObject({ Status: '待确认', Price: '220.5', SelectOfferId: li, nums: '3' })
    expect(row.selectworktime).not.toBe('')
    // `Mobile` stays empty even though this member has chosen the master.
    expect(await me('getUerById', { id: li })).toMatchObject({ code: '0', Mobile: '', Bz2: '李志强' })
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr[1]).toMatchObject({ Status: '待确认', SelectOfferId: li })
    // `choose` still finds the card and sends its true amount, so the refusal is due to the closed
    // choice and not to a wrong price.
    expect(await choose(sn, '王建国')).toMatchObject({ code: '2', msg: '订单报价结束!' })
    expect(await master('王建国', `orders/${sn}/quote`, { amount: '100' })).toMatchObject({ code: '2', msg: '订单报价已结束' })
  })

  it('takes the price the member saw: a changed quote refuses the choice, and a chosen quote stays', async () => {
    const sn = await bookedOrder({ 王建国: '100' })
    const wang = await masterId('王建国')
    // the master re-quotes a moment before the member taps the card that still shows 100
    expect(await master('王建国', `orders/${sn}/quote`, { amount: '5000' })).toMatchObject({ code: '0' })
    // The quote now stands at 5000. An old amount, no amount and an amount with a unit are each
    // refused with their own message, so the member can't accept a price without stating it.
    const cases: Array<[Record<string, string>, string]> = [
      [{ amt: '100' }, '师傅报价已变更，请重新选择'],
      [{}, '缺少报价金额'],
      [{ amt: '100元' }, '报价金额格式不正确'],
    ]
    for (const [fields, msg] of cases) {
      expect(await me('wxorder', { edt: 6, sn, masterid: wang, ...fields })).toMatchObject({ code: '2', msg })
    }
    // `Price` and `SelectOfferId` must still be empty: none of the refused choices may have been
    // half applied.
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0]).toMatchObject({ Status: '订单提交', Price: '', SelectOfferId: '' })
    // Amounts are compared by value, not as text: '5000.00' matches a quote that is listed as
    // '5000'.
    expect(await me('wxorder', { edt: 6, sn, masterid: wang, amt: '5000.00' })).toMatchObject({ code: '0' })
    expect(await master('王建国', `orders/${sn}/quote`, { amount: '1' })).toMatchObject({ code: '2', msg: '订单报价已结束' })
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr[0].amt).toBe('5000')
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Price).toBe('5000')
  })

  it('keeps the price the member confirmed when a re-quote races the choice', async () => {
    const wang = await masterId('王建国')
    // Odd rounds send the re-quote first, even rounds the choice; the even branch swaps the
    // results so that `requote` and `choice` keep their meaning. Either request may win in a
    // round, so the checks below branch on the outcome.
    for (let round = 0; round < 10; round++) {
      const sn = await bookedOrder({ 王建国: '100' })
      const requoting = () => master('王建国', `orders/${sn}/quote`, { amount: '5000' })
      const choosing = () => me('wxorder', { edt: 6, sn, masterid: wang, amt: '100' })
      // either request may set off first
      const [requote, choice] =
        round % 2 ? await Promise.all([requoting(), choosing()]) : await Promise.all([choosing(), requoting()]).then(([c, q]) => [q, c])
      const order = await t.db.selectFrom('service_orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
      const quote = await t.db.selectFrom('service_quotes').select('amount_fen').where('order_id', '=', order.id).executeTakeFirstOrThrow()
      // If the choice won, the re-quote must be refused, and order and quote both stay at 10000
      // fen. An accepted choice next to a quote of 500000 would mean the member agreed to one
      // price and the record shows another.
      if (choice.code === '0') {
        expect(requote).toMatchObject({ code: '2', msg: '订单报价已结束' })
        expect(order).toMatchObject({ status: '待确认', price_fen: 10000 })
        expect(quote.amount_fen).toBe(10000)
      } else {
        // Here the re-quote came first: the choice of 100 yuan no longer matches, and the order
        // must look as if nobody had chosen.
        expect(choice).toMatchObject({ code: '2', msg: '师傅报价已变更，请重新选择' })
        expect(requote).toMatchObject({ code: '0' })
        expect(order).toMatchObject({ status: '订单提交', price_fen: null, master_id: null })
        expect(quote.amount_fen).toBe(500000)
      }
    }
  })

  it('refuses a master who did not quote, and a choice before the address and time are given', async () => {
    const sn = await bookedOrder({ 王建国: '180' })
    expect(await me('wxorder', { edt: 6, sn, masterid: await masterId('李志强'), amt: '180' })).toMatchObject({ code: '2', msg: '该师傅未报价' })
    // Stops after the first step, so this order has neither address nor appointment.
    const { sn: bare } = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', description: 'x' })
    await master('王建国', `orders/${bare}/quote`, { amount: '100' })
    // The missing address has to be reported ahead of any complaint about the quote or its amount.
    expect(await choose(bare, '王建国')).toMatchObject({ code: '2', msg: '请先填写服务地址和预约时间' })
  })
})

describe('master profile', () => {
  it('never shows a master\'s phone, not even to a member whose order that master quoted', async () => {
    const chen = await masterId('陈明')
    const anonymous = await t.call('wxmaster', { id: chen }, { method: 'GET' })
    expect(anonymous).toMatchObject({ code: '0', mname: '陈明', srvnum: expect.any(String) })
    // The key must be missing altogether; a blank `mb` would fail this check too.
    expect(anonymous).not.toHaveProperty('mb')
    expect(await other('wxmaster', { id: chen })).not.toHaveProperty('mb')
    // From here on `me` has an order this master quoted, while `other` still has none. The profile
    // must hide the phone from both.
    await bookedOrder({ 陈明: '150' })
    expect(await me('wxmaster', { id: chen })).toMatchObject({ code: '0', mname: '陈明' })
    expect(await me('wxmaster', { id: chen })).not.toHaveProperty('mb')
    expect(await other('wxmaster', { id: chen })).not.toHaveProperty('mb')
  })
})

describe('masters\' view', () => {
  it('shows masters the pictures of the orders they see, and an order without an address to nobody', async () => {
    const up = await me('BaoXiuImg2', { upimg: png })
    const created = await me<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass: '空调安装', pics: `${up.sn},`, description: '挂机' })
    // Yields undefined when the order is not in this master's list, which is how the test tells
    // hidden from shown.
    const seen = async () => (await master('陈明', 'orders')).liststr.find((o: { sn: string }) => o.sn === created.sn)
    expect(await seen()).toBeUndefined()
    // Knowing the number does not help: quoting an order the list hides is answered as if it did
    // not exist.
    expect(await master('陈明', `orders/${created.sn}/quote`, { amount: '100' })).toMatchObject({ code: '2', msg: '订单不存在' })
    await me('wxorder', { edt: 2, sn: created.sn, tel: '13800000001', addr: '浙江省杭州市上城区解放路1号', times: inHours(48), des: '' })
    expect(await seen()).toMatchObject({ pics: `${up.sn},`, picurls: [up.imgurl], distance: expect.stringMatching(/km$/) })
  })
})

describe('state machine', () => {
  it.each([
    ['订单提交', 7, '订单不在待完工状态'],
    ['待确认', 7, '订单不在待完工状态'],
    ['待付款', 6, '订单报价结束!'],
    ['待完工', 6, '订单报价结束!'],
    ['待评论', 7, '订单不在待完工状态'],
  ] as const)('in %s refuses edt %s', async (state, edt, msg) => {
    // `orderIn` starts from the choice onwards, so the state before it comes from `bookedOrder`
    // directly.
    const sn = state === '订单提交' ? await bookedOrder() : await orderIn(state)
    // Both operations get the same fields. The master and the amount are the ones really quoted,
    // so for edt 6 only the order's state can be the reason for the refusal.
    expect(await me('wxorder', { edt, sn, masterid: await masterId('王建国'), amt: '180' })).toMatchObject({ code: '2', msg })
    expect(await statusOf(sn)).toBe(state)
  })

  it('lets only the chosen master confirm, and only a paid order get a work time', async () => {
    const sn = await orderIn('待确认')
    // This master quoted the order but was not chosen, and gets the same answer as for an unknown
    // order.
    expect(await master('李志强', `orders/${sn}/confirm`)).toMatchObject({ code: '2', msg: '订单不存在' })
    // Asked before the confirmation, thus well before payment: even the chosen master can't plan a
    // visit for an unpaid order.
    expect(await master('王建国', `orders/${sn}/worktime`, { time: inHours(48) })).toMatchObject({ code: '2', msg: '订单付款后才能安排上门时间' })
    expect(await master('王建国', `orders/${sn}/confirm`)).toMatchObject({ code: '0' })
    // The first confirmation moved the order on, so repeating it is refused and the status stays
    // 待付款.
    expect(await master('王建国', `orders/${sn}/confirm`)).toMatchObject({ code: '2', msg: '订单不在待确认状态' })
    expect(await statusOf(sn)).toBe('待付款')
  })

  it('confirms completion only once a work time is set', async () => {
    const sn = await orderIn('待完工', { workTime: false })
    expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '2', msg: '师傅尚未安排上门时间，暂不能确认完工' })
    await master('王建国', `orders/${sn}/worktime`, { time: inHours(48) })
    // A paid order waiting for completion is listed under `st` 4; after the confirmation below it
    // must turn up under `st` 5.
    const listed = (await me<typeof contract.craft.orderList>('wxorder', { edt: 5, st: 4 })).liststr.find((r) => r.Sn === sn)
    expect(listed?.WorkTime).toBe(inHours(48))
    expect(await me('wxorder', { edt: 7, sn })).toMatchObject({ code: '0', msg: '确认成功！' })
    expect((await me('wxorder', { edt: 5, st: 5 })).liststr.map((r) => r.Sn)).toContain(sn)
  })

  it('refuses masters without a valid token', async () => {
    // Sent by hand because `master` can only use the stored tokens and drops the status code.
    const res = await t.app.inject({ method: 'GET', url: '/masters/orders', headers: { authorization: 'Bearer wrong' } })
    expect(res.statusCode).toBe(401)
    const open = await master('王建国', 'orders')
    expect(open.code).toBe('0')
    // A master sees orders still open for quotes plus those that chose him. Once a member picks
    // someone, the order leaves the other masters' lists.
    expect(open.liststr.every((o: { status: string; chosen: boolean }) => o.status === '订单提交' || o.chosen)).toBe(true)
  })
})

describe('balance payment', () => {
  it('pays the price of record once, with a wallet record, behind the funds password', async () => {
    const sn = await orderIn('待付款')
    // The password is right, but as a GET it travels in the address, and that alone must be
    // refused before any payment happens.
    expect(await t.call('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD }, { cookie: me.cookie, method: 'GET' })).toMatchObject({ code: '2', msg: '密码、验证码等信息不能放在请求地址中' })
    expect(await me('orderpaywx', { sn, pwd: 'wrong-pass' })).toMatchObject({ code: '2', msg: expect.stringContaining('资金密码错误') })
    const before = await balance()
    // Earlier tests may have left money, so this only fills up to the price. With 5000 fen before,
    // 13000 are added and 0 remain after paying; with 20000 nothing is added and 2000 remain. The
    // `Math.max` below covers both cases.
    if (before < 18000) await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000 - before, kind: '测试充值' })
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
    expect(await balance()).toBe(Math.max(before, 18000) - 18000)
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: '订单已支付' })
    // Wallet records of a payment carry the order number in `ref`. The refused attempts and the
    // repeat must not have added a second one.
    const records = await t.db.selectFrom('wallet_records').selectAll().where('ref', '=', sn).execute()
    expect(records).toMatchObject([{ direction: '支出', amount: 18000, kind: '服务订单' }])
    expect(await paymentsOf(sn)).toMatchObject([{ kind: 'service', channel: 'balance', direction: 'pay', state: 'paid', amount_fen: 18000, member_id: await memberId() }])
    expect(await statusOf(sn)).toBe('待完工')
  })

  it('takes the money once when two payments race', async () => {
    const sn = await orderIn('待付款')
    // Enough for both payments. With money for only one, the second would fail for lack of balance
    // and the test would prove nothing about paying twice.
    await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 36000, kind: '测试充值' })
    const before = await balance()
    const pwd = t.services.settings.DEMO_FUNDS_PASSWORD
    const told: string[] = []
    // The `&&` chain keeps only the paid event of this order, so events of other steps or orders
    // do not end up in `told`.
    const stop = t.services.events.subscribe(await memberId(), (e) => e.type === 'service-order' && e.sn === sn && e.what === 'paid' && told.push(e.what))
    try {
      const replies = await Promise.all([me('orderpaywx', { sn, pwd }), me('orderpaywx', { sn, pwd })])
      expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
      expect(before - (await balance())).toBe(18000)
      // only the payment that went through is told
      await expect.poll(() => told, { timeout: 3000 }).toEqual(['paid'])
    } finally {
      // In `finally`, so that a failed expectation does not leave the listener attached while
      // later tests run.
      stop()
    }
  })

  it('refuses without enough balance and changes nothing', async () => {
    const sn = await orderIn('待付款')
    const b = await balance()
    // 100 fen is far below the price of 18000. A balance of 0 is already too small and needs no
    // change.
    if (b > 0) await t.db.updateTable('members').set({ balance_fen: 100 }).where('phone', '=', '13800000001').execute()
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: '余额不足' })
    // Status, wallet and payment rows must all be untouched: a refused debit may not leave the
    // order paid or a payment recorded.
    expect(await statusOf(sn)).toBe('待付款')
    expect(await t.db.selectFrom('wallet_records').selectAll().where('ref', '=', sn).execute()).toEqual([])
    expect(await paymentsOf(sn)).toEqual([])
  })

  it('tells the member and the master once the payment committed, never for one rolled back', async () => {
    const sn = await orderIn('待付款')
    const member = await memberId()
    // Both streams write to this one list, and the prefix `member` or `master` tells them apart in
    // the checks.
    const heard: string[] = []
    const masterNo = Number(await masterId('王建国'))
    const stops = [
      t.services.events.subscribe(member, (e) => heard.push(e.type === 'service-order' ? `member ${e.sn} ${e.what}` : `member ${e.type}`)),
      t.services.events.subscribeMaster(masterNo, (e) => heard.push(e.type === 'service-order' ? `master ${e.sn} ${e.what}` : `master ${e.type}`)),
    ]
    try {
      // across processes events come in order: once a marker is heard on each stream, the order's
      // earlier steps (its acceptance) are behind us
      t.services.events.publish(member, { type: 'message', id: '0', kind: 'quoted', title: 'marker' })
      t.services.events.publishMaster(masterNo, { type: 'earnings' })
      await expect.poll(() => heard.includes('member message') && heard.includes('master earnings'), { timeout: 3000 }).toBe(true)
      // The markers have been heard, so earlier events are in the list by now. Emptying it leaves
      // only what the payments below cause.
      heard.length = 0
      // the order is marked paid, then the debit finds too little: all of it rolls back
      await t.db.updateTable('members').set({ balance_fen: 100 }).where('id', '=', member).execute()
      expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: '余额不足' })
      await credit(t.db, { memberId: member, account: 'balance', amount: 18000, kind: '测试充值' })
      expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '0' })
      // One paid event on each stream makes two. The exact list checked next would also show an
      // announcement of the failed attempt, as an extra entry.
      await expect.poll(() => heard.filter((h) => h.includes(' paid')).length, { timeout: 3000 }).toBe(2)
      // the member's and the master's streams are apart: their events are counted, not ordered
      expect(heard.filter((h) => h.includes(sn) || h === 'member wallet').sort()).toEqual([`master ${sn} paid`, `member ${sn} paid`, 'member wallet'])

      // The same promise for a payment confirmed by the gateway: one event for the member and one
      // for the master.
      const byChannel = await unpaidOrder('180')
      expect(await confirm('alipay', (await orderString(byChannel)).body)).toMatchObject({ code: '9000' })
      await expect.poll(() => heard.filter((h) => h.includes(`${byChannel} paid`)).sort(), { timeout: 3000 }).toEqual([`master ${byChannel} paid`, `member ${byChannel} paid`])
    } finally {
      for (const stop of stops) stop()
    }
  })

  it('refuses payment before the master confirmed, and order strings outside 待付款', async () => {
    const sn = await orderIn('待确认')
    expect(await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })).toMatchObject({ code: '2', msg: '订单当前不能支付' })
    const res = await t.app.inject({ url: `/app/pay2.ashx?sn=${sn}`, headers: { cookie: me.cookie } })
    expect(res.statusCode).toBe(409)
    // Without a cookie the answer is 401, although this order would give 409 to its owner: the
    // session is checked before the state.
    expect((await t.app.inject({ url: `/app/paywx2.ashx?sn=${sn}` })).statusCode).toBe(401)
  })
})

describe('channel payment', () => {
  it('pays through the sandbox gateway once, at the price of record', async () => {
    const sn = await orderIn('待付款')
    const res = await orderString(sn, 'paywx2')
    expect(res.statusCode).toBe(200)
    const attempt = await attemptOfString(t, res.body)
    expect(attempt).toMatchObject({ kind: 'service', sn, amount_fen: 18000 })
    // The amount registered with the gateway has to equal the attempt's amount, since that is what
    // the payer will be charged.
    expect(await t.db.selectFrom('sandbox_prepays').select('amount_fen').where('out_trade_no', '=', attempt.attempt_no).executeTakeFirstOrThrow()).toEqual({ amount_fen: 18000 })
    expect(await confirm('wxpay', res.body)).toMatchObject({ code: '9000' })
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].Status).toBe('待完工')
    expect(await paymentsOf(sn)).toMatchObject([{ kind: 'service', channel: 'wxpay', state: 'paid', amount_fen: 18000 }])
    // Once paid, no new order string is handed out, so a second channel payment can't be started.
    expect((await orderString(sn)).statusCode).toBe(409)
  })

  it('charges once when the balance and a channel pay at once; the surplus goes back through the gateway', async () => {
    const pwd = t.services.settings.DEMO_FUNDS_PASSWORD
    for (let round = 0; round < 4; round++) {
      const sn = await unpaidOrder('180')
      await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000, kind: '测试充值' })
      // Fetched before the race, so the channel attempt is already open when the balance payment
      // starts. That is what makes a double payment possible here.
      const text = (await orderString(sn)).body
      const before = await balance()
      const [byBalance, byChannel] = await Promise.all([me('orderpaywx', { sn, pwd }), confirm('alipay', text)])
      // The gateway confirms in either case, even if the balance was faster. Its money then
      // arrives for a paid order and has to go back.
      expect(byChannel.code).toBe('9000')
      const rows = await paymentsOf(sn)
      const pays = rows.filter((r) => r.direction === 'pay')
      expect(pays.filter((r) => r.state === 'paid')).toHaveLength(1)
      // The balance drops by 18000 only if its payment won; if the channel was first, it must be
      // unchanged.
      expect(before - (await balance())).toBe(byBalance.code === '0' ? 18000 : 0)
      // Runs only in rounds the balance won. The refund row points to the surplus payment through
      // `refund_of`, and the gateway's own trade must show the full 18000 returned.
      for (const surplus of pays.filter((r) => r.state === 'surplus')) {
        expect(rows.filter((r) => r.refund_of === surplus.id)).toMatchObject([{ state: 'refunded', amount_fen: 18000, channel: 'alipay' }])
        expect((await tradeOf(surplus.trade_no)).refunded_fen).toBe(18000)
      }
    }
  })
})

describe('payment confirmation', () => {
  it('marks paid only at the price of record, once', async () => {
    const sn = await orderIn('待付款')
    // Read once while unpaid and passed to all three calls. The third must return false even
    // though this object was read before the order was paid.
    const order = (await serviceOrders.read(t.db, sn))!
    const afterCommit = () => undefined
    // One fen short of the price: the call returns false and the status stays as it was.
    expect(await serviceOrders.markPaid(t.db, order, 17999, 'alipay', afterCommit)).toBe(false)
    expect(await statusOf(sn)).toBe('待付款')
    expect(await serviceOrders.markPaid(t.db, order, 18000, 'alipay', afterCommit)).toBe(true)
    expect(await serviceOrders.markPaid(t.db, order, 18000, 'alipay', afterCommit)).toBe(false)
    expect(await statusOf(sn)).toBe('待完工')
  })
})

describe('cancellation', () => {
  it('cancels an unpaid order without cost', async () => {
    const sn = await orderIn('待付款')
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '0', msg: '订单取消成功！' })
    expect(await statusOf(sn)).toBe('已取消')
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '2', msg: '订单已取消' })
    expect(await paymentsOf(sn)).toEqual([])
  })

  // Each row gives the hours until the appointment and the fen returned of 18000. Fees are 0%,
  // 10%, 20% and 30%: at 20 hours, for example, 1800 are kept and 16200 come back.
  it.each([
    [48, 18000],
    [20, 16200],
    [6, 14400],
    [1, 12600],
  ])('refunds a balance-paid order %s hours ahead to the balance less the fee (%s fen back)', async (hoursAhead, refund) => {
    const sn = await unpaidOrder('180', hoursAhead)
    await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000, kind: '测试充值' })
    await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })
    // The fee applies only once the master has set a visit. Without this step the order would be
    // refunded in full, as the next test shows.
    expect(await master('王建国', `orders/${sn}/worktime`, { time: inHours(hoursAhead) })).toMatchObject({ code: '0' })
    const before = await balance()
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '0' })
    expect((await balance()) - before).toBe(refund)
    const back = await t.db.selectFrom('wallet_records').selectAll().where('ref', '=', sn).where('direction', '=', '收入').execute()
    // Writes the fee the way the records do, without trailing zeros: 18000 - 16200 = 1800 fen
    // gives '18.00', which becomes '18'.
    const kept = ((18000 - refund) / 100).toFixed(2).replace(/\.?0+$/, '')
    // the member's record names the fee kept
    expect(back).toMatchObject([{ amount: refund, kind: refund === 18000 ? '服务退款' : `服务退款(扣取消费${kept}元)` }])
    expect((await me<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn })).liststr[0].RefundNote).toBe(refund === 18000 ? '已退款￥180' : `已退款￥${refund / 100}，扣除￥${kept}`)
    const [paid, refunded] = await paymentsOf(sn)
    // Refund and fee kept must add up to the amount paid, and the refund points back to its
    // payment.
    expect(refunded).toMatchObject({ direction: 'refund', channel: 'balance', state: 'refunded', refund_of: paid!.id, amount_fen: refund, kept_fen: 18000 - refund })
  })

  it('refunds a paid order in full, even an hour before the appointment, while the master has set no visit', async () => {
    const sn = await unpaidOrder('180', 1)
    await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000, kind: '测试充值' })
    await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })
    // edt 8 only tells what a cancellation would cost. The order is still there to be cancelled by
    // edt 4 below, with the same fee and refund.
    expect(await me('wxorder', { edt: 8, sn })).toMatchObject({ code: '0', fee: '0%', refund: '180' })
    const before = await balance()
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '0', refund: '180', fee: '0%' })
    expect((await balance()) - before).toBe(18000)
  })

  it('refunds a channel-paid order through its gateway less the fee, never to the balance', async () => {
    // 646 yuan at 20 hours costs 10%: of 64600 fen, 6460 are kept and 58140 go back, shown as
    // '581.4'.
    const sn = await unpaidOrder('646', 20)
    const paid = await confirm('alipay', (await orderString(sn)).body)
    expect(paid.code).toBe('9000')
    expect(await master('王建国', `orders/${sn}/worktime`, { time: inHours(20) })).toMatchObject({ code: '0' })
    const before = await balance()
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '0', refund: '581.4', fee: '10%' })
    expect(await balance()).toBe(before)
    // Money that never came from the wallet must leave no trace in it, neither a debit nor a
    // refund.
    expect(await t.db.selectFrom('wallet_records').select('id').where('ref', '=', sn).execute()).toEqual([])
    const [, refund] = await paymentsOf(sn)
    expect(refund).toMatchObject({
      direction: 'refund', channel: 'alipay', state: 'refunded', amount_fen: 58140, kept_fen: 6460,
      note: '服务订单取消，按取消条款扣除10%取消费64.6元，其余退回',
    })
    expect((await tradeOf(paid.trade_no)).refunded_fen).toBe(58140)
  })

  it.each(['balance', 'alipay'] as const)('refunds a %s-paid order once when cancellations race', async (via) => {
    const sn = await unpaidOrder('180')
    if (via === 'balance') {
      await credit(t.db, { memberId: await memberId(), account: 'balance', amount: 18000, kind: '测试充值' })
      await me('orderpaywx', { sn, pwd: t.services.settings.DEMO_FUNDS_PASSWORD })
    } else {
      await confirm('alipay', (await orderString(sn)).body)
    }
    const before = await balance()
    // Four cancellations at once. No visit has been set, so the one that succeeds refunds the full
    // 18000.
    const replies = await Promise.all([1, 2, 3, 4].map(() => me('wxorder', { edt: 4, sn })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    // The losers must get an ordinary refusal with code 2; any other code would mean that the race
    // surfaced as some different failure.
    expect(replies.filter((r) => r.code !== '0' && r.code !== '2')).toEqual([])
    const refunds = (await paymentsOf(sn)).filter((r) => r.direction === 'refund')
    expect(refunds).toMatchObject([{ amount_fen: 18000, state: 'refunded' }])
    // An order paid through the channel is refunded there, so the balance may not move in that
    // case.
    expect((await balance()) - before).toBe(via === 'balance' ? 18000 : 0)
  })

  it('refuses to cancel a finished order', async () => {
    const sn = await orderIn('待评论')
    expect(await me('wxorder', { edt: 4, sn })).toMatchObject({ code: '2', msg: '订单已完工，不能取消' })
  })
})

describe('evaluation', () => {
  it('ends the order once and shows on the master profile', async () => {
    const sn = await orderIn('待评论')
    // An empty text is refused without ending the order, which the successful second attempt
    // proves.
    expect(await me('Wx_Order_Commits', { edt: 0, sn, score: 2, con: '', imgsn: '' })).toMatchObject({ msg: '请填写详细描述' })
    expect(await me('Wx_Order_Commits', { edt: 0, sn, score: 2, con: '安装规范，稍有延误', imgsn: '' })).toMatchObject({ code: '0', msg: '提交成功' })
    expect(await statusOf(sn)).toBe('结束')
    expect(await me('Wx_Order_Commits', { edt: 0, sn, score: 1, con: '再评一次', imgsn: '' })).toMatchObject({ code: '2', msg: '订单已评价' })
    const profile = await me('wxmaster', { id: await masterId('王建国') })
    expect(profile).toMatchObject({ code: '0', mname: '王建国', kong: '30', wpd: '12' })
    // A score of 2 is shown as 中评, and the reviewer's name appears masked on the profile.
    expect(profile.liststr[0]).toMatchObject({ con: '安装规范，稍有延误', scoretext: '中评', uname: '林**' })
  })

  it('refuses another member\'s picture number and keeps the order open', async () => {
    const sn = await orderIn('待评论')
    // The picture exists but belongs to the other member; it must be refused with the same message
    // as a number that does not exist.
    const theirs = await other('BaoXiuImg2', { upimg: png })
    expect(await me('Wx_Order_Commits', { edt: 0, sn, score: 1, con: '好', imgsn: `${theirs.sn},` })).toMatchObject({ code: '2', msg: '图片不存在，请重新上传' })
    expect(await statusOf(sn)).toBe('待评论')
    const order = await t.db.selectFrom('service_orders').select('id').where('sn', '=', sn).executeTakeFirstOrThrow()
    // The refusal has to leave no evaluation row, otherwise a corrected second attempt could run
    // into 订单已评价.
    expect(await t.db.selectFrom('service_evaluations').select('id').where('order_id', '=', order.id).execute()).toEqual([])
  })

  it('refuses an evaluation before completion', async () => {
    const sn = await orderIn('待完工')
    expect(await me('Wx_Order_Commits', { edt: 0, sn, score: 1, con: '好', imgsn: '' })).toMatchObject({ code: '2', msg: '订单完工后才能评价' })
  })
})

describe('sandbox masters', () => {
  it('quote a new order one after another and confirm a chosen one', async () => {
    // An empty object means no quotes from the named masters, so the ones counted below come from
    // the sandbox round alone.
    const sn = await bookedOrder({})
    await sandboxMastersRound(t.services)
    const quotes = (await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr
    expect(quotes.length).toBe(3)
    expect(new Set(quotes.map((q) => q.amt)).size).toBe(3)
    // Sends the amount exactly as listed, because a choice with a different amount would be
    // refused.
    await me('wxorder', { edt: 6, sn, masterid: quotes[0].masterid, amt: quotes[0].amt })
    // The first round quotes, the second confirms: the confirmation can only happen after the
    // member has chosen in between.
    await sandboxMastersRound(t.services)
    expect(await statusOf(sn)).toBe('待付款')
  })

  it('wait for their delays', async () => {
    const sn = await bookedOrder({})
    // Copies the services and their settings, so the long delay applies to this test's rounds and
    // not to the shared app.
    const services = { ...t.services, settings: { ...t.services.settings, SANDBOX_QUOTE_DELAY_MS: 60_000 } }
    await sandboxMastersRound(services)
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr).toEqual([])
    // The second argument is the time the round takes as now. Moving it 61 seconds ahead passes
    // the 60-second delay without waiting, and just one quote is due by then.
    await sandboxMastersRound(services, Date.now() + 61_000)
    expect((await me<typeof contract.craft.orderQuotes>('Wx_Orders_MasterPrice', { edt: 1, sn })).liststr.length).toBe(1)
  })
})
