/*
 * Drives paying, refunding and shipping of orders through the HTTP endpoints of a single app
 * instance, then reads the database to see where the money went. The usual path is a submitted
 * order, an order string for a channel, a confirmation at the sandbox gateway, and checks on the
 * order, its payment rows and the gateway's own trade. The app, its database and three signed-in
 * members are shared, and rows are not cleared between tests. Balances, failed refunds and a
 * removed funds password therefore carry over, so tests make their own orders and compare balances
 * before and after. Some tests set rows back by hand to stage a lost answer or a process that
 * ended early.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { balanceMatchesRecords, giveCoupon, memberId, orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { acknowledged, alipayRequestSigned, attemptOfString, paymentNotification, sandboxSigner, wxpayCallSigned, wxpayNotification, type GatewayTrade } from './gateway-signing.ts'
import { resumePendingRefunds } from '../src/payments/refunds.ts'
import { paymentsCommands } from '../src/payments/payments.commands.ts'
import { credit } from '../src/wallet/ledger.ts'
import type * as contract from '@lumora/contract'

/** A row of the console's payments list, as the operator API gives it. */
type PaymentRow = { channel: string; amount: string; direction: string; state: string }

/**
 * These are filled in by beforeAll, while the it.each tables further down are built earlier, when
 * the tests are collected. Read them inside callbacks; a table row that used t directly would find
 * it undefined.
 */
let t: TestApp
let demo: Caller
let second: Caller
let third: Caller
let fundsPassword: string
// The members are kept apart so that their balances do not disturb each other. The first has its
// balance drained to an exact sum, the second does most of the channel payments and returns, and
// the third loses its funds password along the way.
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.signIn('13800000001')
  second = await t.signIn('13800000002')
  third = await t.signIn('13800000003')
  fundsPassword = t.services.settings.DEMO_FUNDS_PASSWORD
})
// If buildTestApp fails, t is still undefined; the optional call keeps a second error from hiding
// the first.
afterAll(() => t?.close())
// The expiry test moves the clock forward and may fail before it restores it, so the real clock is
// put back after each test.
afterEach(() => vi.useRealTimers())

/**
 * Throws when no row is found, so a wrong order number fails here and not later as a comparison
 * with undefined.
 */
const orderRow = (sn: string) => t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
/**
 * Ordering by id gives insertion order. Assertions that match the result against an array depend
 * on that order, and on the exact number of rows.
 */
const paymentsOf = (sn: string) => t.db.selectFrom('payments').selectAll().where('sn', '=', sn).orderBy('id').execute()
/**
 * Counts the whole table, not one order's rows, so a payment wrongly recorded under another order
 * number, or under none, is noticed too.
 */
const allPayments = async () => (await t.db.selectFrom('payments').select('id').execute()).length
/**
 * This is the gateway's side of the books. A payments row can say refunded while no money moved,
 * so tests compare its refunded_fen with what the app recorded.
 */
const tradeOf = (tradeNo: string) => t.db.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow()
const balanceOf = async (phone: string) => (await t.db.selectFrom('members').select('balance_fen').where('phone', '=', phone).executeTakeFirstOrThrow()).balance_fen

/** ten pieces of 199: big enough for the test coupons, whose minimum spend of 1000 the other orders never reach */
const BIG: Array<[number, number]> = [[3, 10]]

/**
 * Each line is a goods id and a quantity; the default is one piece at 199 yuan, or 19900 fen.
 * Creating the order and submitting it are separate steps, and an order that stopped after the
 * first cannot be paid yet.
 */
async function submittedOrder(who: Caller, lines: Array<[number, number]> = [[3, 1]]) {
  const sn = await orderFromCart(t, who, lines)
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  return sn
}

/** A bundle order of the free-choice activity, submitted: activity orders take the same road. */
async function activityOrder(who: Caller) {
  const bundle = await t.call<typeof contract.promotions.bundle>('ActiveCart', { id: 3 }, { method: 'GET' })
  const r = await who<typeof contract.promotions.orderBundle>('ActivetoOrder', { aid: 3, goodsid: bundle.goodsmid1, giftid: '' })
  expect(r).toMatchObject({ code: '0' })
  const gifts = await who<typeof contract.orders.orderGifts>('getgift', { usn: r.sn })
  // When the gift list answers with a code other than 0, the order is submitted with gift id 0;
  // otherwise it takes the first gift offered.
  expect(await submitAsOffered(who, r.sn, gifts.code === '0' ? Number(gifts.liststr[0]!.gid) : 0)).toMatchObject({ code: '0' })
  return r.sn as string
}

/**
 * The status and the raw body are returned without asserting success, because some tests want the
 * refusal. A good Alipay answer is a URL-encoded query string, a WeChat Pay one is JSON.
 */
const orderString = async (who: Caller, channel: 'alipay' | 'wxpay', sn: string) => {
  const res = await t.app.inject({ url: `/app/${channel === 'alipay' ? 'pay' : 'paywx'}.ashx?sn=${sn}`, headers: { cookie: who.cookie } })
  return { status: res.statusCode, body: res.body }
}

/**
 * Plays the part of the payer's app handing the order string to the gateway. The JSON fields are
 * spread after the HTTP status, so a body field called status would replace it.
 */
const confirm = async (channel: string, orderStringText: string) => {
  const res = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { channel, orderString: orderStringText } })
  return { status: res.statusCode, ...res.json() }
}

/** A payment notification of the sandbox's gateway, signed in the test by the provider's rule. */
const notify = (channel: 'alipay' | 'wxpay', trade: GatewayTrade) => t.app.inject({ method: 'POST', ...paymentNotification(t, channel, trade) })

/**
 * A payload turns the request into a POST. To try another token on a GET, pass undefined as the
 * payload.
 */
const op = (url: string, payload?: object, token = t.services.settings.operatorToken) =>
  t.app.inject({ method: payload ? 'POST' : 'GET', url, payload, headers: { authorization: `Bearer ${token}` } })

/**
 * The server chooses the attempt number. A WeChat Pay order string does not carry it, only a
 * prepay id, so the number has to be looked up through the app's data.
 */
const attemptOf = async (text: string) => (await attemptOfString(t, text)).attempt_no

/**
 * What an order's money says: every payment either went to the order or has a refund that the gateway
 * (or the balance) confirmed; what stays with the platform is the order total once, or nothing.
 */
async function moneyOf(sn: string) {
  const rows = await paymentsOf(sn)
  const pays = rows.filter((r) => r.direction === 'pay')
  const refunds = rows.filter((r) => r.direction === 'refund')
  // Only confirmed refunds are subtracted, so a pending or failed one leaves kept too high and the
  // caller's check fails. With two payments of 19900 and one refunded, kept is 39800 - 19900 =
  // 19900.
  const kept = pays.reduce((s, p) => s + p.amount_fen, 0) - refunds.filter((r) => r.state === 'refunded').reduce((s, r) => s + r.amount_fen, 0)
  return { pays, refunds, kept, applied: pays.filter((p) => p.state === 'paid'), surplus: pays.filter((p) => p.state === 'surplus') }
}

/** Each surplus has exactly one refund of its full amount, confirmed, and the sandbox paid it back. */
async function expectSurplusesRefunded(sn: string) {
  const m = await moneyOf(sn)
  // With no surplus the loop checks nothing and passes, so callers that expect one must assert the
  // count themselves.
  for (const s of m.surplus) {
    const back = m.refunds.filter((r) => r.refund_of === s.id)
    // Matching against a one-element array also fixes the length: a missing refund or a second one
    // for the same payment fails here.
    expect(back).toMatchObject([{ amount_fen: s.amount_fen, state: 'refunded', channel: s.channel }])
    // The trade's refunded_fen is what the gateway has paid back in total, so a payment of 19900
    // refunded twice would show up as a different sum.
    expect((await tradeOf(s.trade_no)).refunded_fen).toBe(s.amount_fen)
  }
  return m
}

describe('balance payment', () => {
  it('pays a submitted order once, with its "消费" record and its payment record', async () => {
    const id = await memberId(t, '13800000002')
    // Wallet amounts are in fen: 100000 is 1000 yuan, enough for the order of 199.
    await credit(t.db, { memberId: id, account: 'balance', amount: 100000, kind: '充值' })
    const before = await balanceMatchesRecords(t, id)
    const sn = await submittedOrder(second)
    expect(await second('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '0' })
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: 'balance' })
    const rec = await t.db.selectFrom('wallet_records').selectAll().where('ref', '=', sn).execute()
    expect(rec).toMatchObject([{ kind: '消费', direction: '支出', amount: 19900 }])
    expect(await paymentsOf(sn)).toMatchObject([{ channel: 'balance', direction: 'pay', state: 'paid', amount_fen: 19900, member_id: id }])
    // The second attempt uses the right password and is still refused. The balance check below,
    // exactly 19900 less than before, shows that it took no money.
    expect(await second('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '订单已支付或已关闭' })
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(balance).toBe(before.balance - 19900)
    expect(sum).toBe(balance)
  })

  it('refuses more than the balance holds and changes nothing', async () => {
    // Five pieces of goods 1 must cost more than this member's balance holds, whatever that
    // balance is at this point.
    const sn = await submittedOrder(third, [[1, 5]])
    expect(await third('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '余额不足' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款', paid_at: null })
    expect(await paymentsOf(sn)).toEqual([])
    // The wallet is read as well as the payments table, since a debit that was only half undone
    // could leave its record behind.
    expect(await t.db.selectFrom('wallet_records').select('id').where('ref', '=', sn).execute()).toEqual([])
  })

  it('refuses an order that was never confirmed', async () => {
    // The order exists but was not submitted. The password is right, so the refusal can only come
    // from the state of the order.
    const sn = await orderFromCart(t, demo, [[3, 1]])
    expect(await demo('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '请先确认订单' })
  })

  it('limits wrong funds passwords and refuses a member without one', async () => {
    const sn = await submittedOrder(third)
    // The first wrong try answers that 4 are left and the fourth that 1 is left; the fifth one
    // locks.
    for (let left = 4; left >= 1; left--) {
      expect((await third('orderpay', { sn, pwd: 'wrong-1' })).msg).toBe(`资金密码错误，还可尝试${left}次`)
    }
    expect((await third('orderpay', { sn, pwd: 'wrong-1' })).msg).toBe('资金密码错误次数过多，请15分钟后再试')
    // Once locked, the correct password is refused too, otherwise guessing could simply go on.
    expect((await third('orderpay', { sn, pwd: fundsPassword })).msg).toBe('资金密码错误次数过多，请15分钟后再试')
    // An empty password gets its own message even while the lock is in force.
    expect(await third('orderpay', { sn, pwd: '' })).toMatchObject({ code: '2', msg: '请输入密码' })

    // The hash is not put back, so later tests cannot pay from this member's balance.
    await t.db.updateTable('members').set({ funds_password_hash: null }).where('phone', '=', '13800000003').execute()
    // Clears the wrong tries counted above, so that the next reply is about the missing password
    // and not about the lock.
    await t.db.deleteFrom('attempts').execute()
    expect(await third('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '请先设置资金密码' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
  })

  it('never spends more than the balance when many payments run at once', async () => {
    const id = await memberId(t, '13800000001')
    // Leave a balance that holds exactly three orders of 199.
    const now = (await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
    // Going through debit writes a wallet record along with the new balance, which keeps the two
    // equal for the check at the end. A plain update of balance_fen would break that. The balance
    // must start at 59700 fen or more, or the amount would be negative.
    await t.db.transaction().execute(async (tx) => {
      const { debit } = await import('../src/wallet/ledger.ts')
      await debit(tx, { memberId: id, account: 'balance', amount: now - 3 * 19900, kind: '提现' })
    })
    const sns: string[] = []
    for (let i = 0; i < 6; i++) sns.push(await submittedOrder(demo, [[3, 1]]))
    // Each of the six orders is sent twice, twelve requests in all, so this covers paying one
    // order twice as well as overspending. The balance of 59700 allows three payments of 19900;
    // the other nine requests must be refused.
    const attempts = [...sns, ...sns].map((sn) => demo('orderpay', { sn, pwd: fundsPassword }))
    const replies = await Promise.all(attempts)
    // Orders are read back from the database and counted apart from the replies, so a reply of
    // success without a paid order, or the reverse, is noticed.
    const paid = (await Promise.all(sns.map(orderRow))).filter((o) => o.status === '已付款')
    expect(paid).toHaveLength(3)
    expect(replies.filter((r) => r.code === '0')).toHaveLength(3)
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(balance).toBe(0)
    expect(sum).toBe(0)
  })
})

describe('order strings', () => {
  it('are the app SDKs\' own, each naming a new attempt whose amount is frozen and whose expiry is set', async () => {
    const sn = await submittedOrder(second)
    const s = await orderString(second, 'alipay', sn)
    expect(s.status).toBe(200)
    const alipay = Object.fromEntries(new URLSearchParams(s.body))
    const keys = sandboxSigner(t)
    expect(alipay).toMatchObject({ app_id: keys.alipay.appId, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', notify_url: `${t.services.settings.origin}/pay/notify/alipay` })
    expect(alipay.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    // The signature is verified over the decoded fields, so the string must survive URL encoding
    // and decoding unchanged.
    expect(alipayRequestSigned(keys.alipay.appPublicKey, alipay)).toBe(true)
    const biz = JSON.parse(alipay.biz_content!)
    expect(biz).toMatchObject({ total_amount: '199.00', subject: expect.any(String) })
    const attempt = await t.db.selectFrom('payment_attempts').selectAll().where('attempt_no', '=', biz.out_trade_no).executeTakeFirstOrThrow()
    expect(attempt).toMatchObject({ kind: 'mall', sn, channel: 'alipay', amount_fen: 19900 })
    // An attempt can be paid for 30 minutes, counted from its own creation and not from that of
    // the order.
    expect(Date.parse(attempt.expires_at) - Date.parse(attempt.created_at)).toBe(30 * 60_000)
    // time_expire is China time
    expect(Date.parse(`${biz.time_expire.replace(' ', 'T')}+08:00`)).toBe(Math.floor(Date.parse(attempt.expires_at) / 1000) * 1000)

    const wx = await orderString(second, 'wxpay', sn)
    const call = JSON.parse(wx.body)
    // Comparing the full sorted key list also catches a field too many, which toMatchObject would
    // let pass.
    expect(Object.keys(call).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(call).toMatchObject({ appid: keys.wxpay.appId, partnerid: keys.wxpay.mchId, package: 'Sign=WXPay' })
    expect(wxpayCallSigned(keys.wxpay.merchantPublicKey, call)).toBe(true)
    // The WeChat Pay string names only a prepay id. The amount and the notify address are held at
    // the gateway, so they are checked in its prepay row.
    const prepay = await t.db.selectFrom('sandbox_prepays').selectAll().where('prepay_id', '=', call.prepayid).executeTakeFirstOrThrow()
    expect(prepay).toMatchObject({ amount_fen: 19900, notify_url: `${t.services.settings.origin}/pay/notify/wxpay` })
    // Two strings for one order must have different attempt numbers, or the gateway's payments for
    // them could not be told apart.
    expect(prepay.out_trade_no).not.toBe(attempt.attempt_no)
    expect(await attemptOf(wx.body)).toBe(prepay.out_trade_no)

    // Another member's order answers 404, a request without a session 401 and an unconfirmed order
    // 409. The last refusal must also leave no attempt row behind.
    expect((await orderString(third, 'alipay', sn)).status).toBe(404)
    expect((await t.app.inject({ url: `/app/pay.ashx?sn=${sn}` })).statusCode).toBe(401)
    const unconfirmed = await orderFromCart(t, second, [[3, 1]])
    expect((await orderString(second, 'wxpay', unconfirmed)).status).toBe(409)
    expect(await t.db.selectFrom('payment_attempts').select('id').where('sn', '=', unconfirmed).execute()).toEqual([])
  })

  it('are refused by the sandbox gateway once used, and once expired, writing nothing', async () => {
    const sn = await submittedOrder(second)
    const { body } = await orderString(second, 'alipay', sn)
    expect(await confirm('alipay', body)).toMatchObject({ status: 200, code: '9000' })
    expect(await confirm('alipay', body)).toMatchObject({ status: 409, code: '4003' })
    expect(await paymentsOf(sn)).toHaveLength(1)

    const late = await submittedOrder(second)
    const lateString = (await orderString(second, 'wxpay', late)).body
    // Only Date is faked. Faking the timers as well could stall the requests and database calls
    // that are awaited while the clock is shifted.
    vi.useFakeTimers({ toFake: ['Date'] })
    // One minute past the 30 that an attempt lives. The app runs in this same process, so it sees
    // the shifted clock too.
    vi.setSystemTime(Date.now() + 31 * 60_000)
    expect(await confirm('wxpay', lateString)).toMatchObject({ status: 400, code: '4004', message: '订单已过期，请重新发起支付' })
    vi.useRealTimers()
    expect(await orderRow(late)).toMatchObject({ status: '未付款' })
    expect(await paymentsOf(late)).toEqual([])
    // The gateway must not have opened a trade either; an unpaid order alone would not show that
    // no money was taken.
    expect(await t.db.selectFrom('sandbox_trades').select('id').where('out_trade_no', '=', await attemptOf(lateString)).execute()).toEqual([])
  })

  it('are refused by the sandbox gateway when their signature was changed', async () => {
    const sn = await submittedOrder(second)
    const alipay = (await orderString(second, 'alipay', sn)).body
    // If this text were missing, the replace below would change nothing and the test would confirm
    // a genuine string. The pattern is the URL-encoded form of the total_amount field inside
    // biz_content.
    expect(alipay).toContain('%22total_amount%22%3A%22199.00%22')
    expect(await confirm('alipay', alipay.replace('%22total_amount%22%3A%22199.00%22', '%22total_amount%22%3A%220.01%22'))).toMatchObject({ status: 400, code: '4001' })
    // This call holds no amount to lower, so another signed field, noncestr, is changed while the
    // old sign is kept.
    const wx = JSON.parse((await orderString(second, 'wxpay', sn)).body)
    expect(await confirm('wxpay', JSON.stringify({ ...wx, noncestr: 'another' }))).toMatchObject({ status: 400, code: '4001' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
    expect(await paymentsOf(sn)).toEqual([])
  })
})

describe('channel payment', () => {
  it.each(['alipay', 'wxpay'] as const)('marks the order paid once the %s sandbox confirms, and a repeated notification changes nothing', async (channel) => {
    const sn = await submittedOrder(second)
    const { body } = await orderString(second, channel, sn)
    const res = await confirm(channel, body)
    expect(res).toMatchObject({ status: 200, code: '9000' })
    // The order is read right after confirm, without waiting, so the sandbox has to deliver its
    // notification, and the app handle it, before confirm answers.
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: channel })
    expect(await paymentsOf(sn)).toMatchObject([{ channel, direction: 'pay', state: 'paid', trade_no: res.trade_no }])

    // The same attempt and trade number arrive a second time. The answer must be an
    // acknowledgement, since gateways repeat a notification until they get one, yet no second
    // payment row may appear.
    const again = await notify(channel, { attemptNo: await attemptOf(body), tradeNo: res.trade_no, amount: '199.00' })
    expect(acknowledged(channel, again)).toBe(true)
    expect(await paymentsOf(sn)).toHaveLength(1)
  })

  // Replaces the signature and leaves the rest valid. Alipay's travels in the form body and WeChat
  // Pay's in a header. The pattern needs an equals sign straight after "sign", so it does not
  // touch sign_type.
  const forged = (n: { url: string; headers: Record<string, string>; payload: string }, channel: 'alipay' | 'wxpay') =>
    channel === 'alipay' ? { ...n, payload: n.payload.replace(/sign=[^&]+/, 'sign=Zm9yZ2Vk') } : { ...n, headers: { ...n.headers, 'wechatpay-signature': 'Zm9yZ2Vk' } }
  // Each row receives a trade that would be accepted and spoils one thing about it, so a rejection
  // points to that one check. The rows hold functions because the signing keys are not there until
  // beforeAll has run.
  it.each([
    ['alipay', 'a forged signature', (trade: GatewayTrade) => forged(paymentNotification(t, 'alipay', trade), 'alipay')],
    ['wxpay', 'a forged signature', (trade: GatewayTrade) => forged(paymentNotification(t, 'wxpay', trade), 'wxpay')],
    ['alipay', 'another app', (trade: GatewayTrade) => paymentNotification(t, 'alipay', { ...trade, appId: '2021000000000000' })],
    ['wxpay', 'another app', (trade: GatewayTrade) => paymentNotification(t, 'wxpay', { ...trade, appId: 'wx0000000000000000' })],
    ['wxpay', 'another merchant', (trade: GatewayTrade) => paymentNotification(t, 'wxpay', { ...trade, mchId: '1230000109' })],
    ['alipay', 'another amount than its attempt', (trade: GatewayTrade) => paymentNotification(t, 'alipay', { ...trade, amount: '1.00' })],
    ['wxpay', 'another amount than its attempt', (trade: GatewayTrade) => paymentNotification(t, 'wxpay', { ...trade, amount: '1.00' })],
    ['wxpay', 'a time six minutes old', (trade: GatewayTrade) => paymentNotification(t, 'wxpay', { ...trade, timestamp: Math.floor(Date.now() / 1000) - 360 })],
    ['wxpay', 'a resource sealed under another key', (trade: GatewayTrade) => {
      const keys = sandboxSigner(t).wxpay
      // The notification is signed with the right key and only the encrypted resource uses a wrong
      // one, so it passes the signature check and must fail at decryption. The replacement keeps a
      // length of 32 because the cipher takes a 256-bit key.
      const n = wxpayNotification({ ...keys, apiV3Key: 'x'.repeat(32) }, 'TRANSACTION.SUCCESS', { appid: keys.appId, mchid: keys.mchId, out_trade_no: trade.attemptNo, transaction_id: trade.tradeNo, trade_state: 'SUCCESS', amount: { total: 19900 } })
      return { url: '/pay/notify/wxpay', headers: n.headers, payload: n.body }
    }],
    ['alipay', 'the form of the other channel', (trade: GatewayTrade) => ({ ...paymentNotification(t, 'wxpay', trade), url: '/pay/notify/alipay' })],
  ] as const)('%s: rejects a notification with %s and writes nothing', async (channel, _name, make) => {
    const sn = await submittedOrder(second)
    const attemptNo = await attemptOf((await orderString(second, channel, sn)).body)
    const before = await allPayments()
    const res = await t.app.inject({ method: 'POST', ...make({ attemptNo, tradeNo: `T${sn}`, amount: '199.00' }) })
    // The channels report failure differently: for Alipay the body is the word fail, for WeChat
    // Pay it is the HTTP status with a JSON body.
    if (channel === 'alipay') expect(res.body).toBe('fail')
    else expect(res.statusCode).toBe(400)
    if (channel === 'wxpay') expect(res.json()).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
    expect(await allPayments()).toBe(before)
  })

  it.each(['alipay', 'wxpay'] as const)('records a signed %s payment for an attempt nobody made as a surplus to refund, and acknowledges it', async (channel) => {
    // The time and the channel make the trade number new for each run of this test, so the lookup
    // below finds only its own payment.
    const tradeNo = `T${Date.now()}${channel}`
    // The signature is good, so the gateway did take money. Refusing would only bring the
    // notification again; the app acknowledges it, records the payment and tries to send it back.
    expect(acknowledged(channel, await notify(channel, { attemptNo: '20990101000000000000', tradeNo, amount: '199.00' }))).toBe(true)
    const rows = await t.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).execute()
    expect(rows).toMatchObject([{ direction: 'pay', state: 'surplus', note: '支付单号不属于任何订单，全额退回' }])
    // this trade is not in the sandbox gateway's books, so it refuses the refund: it stays for the operator
    const refund = await t.db.selectFrom('payments').selectAll().where('refund_of', '=', rows[0]!.id).executeTakeFirstOrThrow()
    expect(refund).toMatchObject({ direction: 'refund', state: 'failed', amount_fen: rows[0]!.amount_fen })
    const failed = (await op('/operator/payments?state=failed')).json()
    expect(failed.payments.map((r: { id: number }) => r.id)).toContain(refund.id)
  })

  it('acknowledges a verified notification that is no payment (a trade closed) and records nothing', async () => {
    const sn = await submittedOrder(second)
    const attemptNo = await attemptOf((await orderString(second, 'alipay', sn)).body)
    const before = await allPayments()
    // Alipay repeats a notification until it reads success, so one with nothing to record still
    // needs that answer.
    expect((await notify('alipay', { attemptNo, tradeNo: `T${sn}C`, amount: '199.00', status: 'TRADE_CLOSED' })).body).toBe('success')
    expect(await allPayments()).toBe(before)
  })
})

describe('a payment that finds its order paid, cancelled or changed', () => {
  // The table holds functions that make the order, since orders can only be created once the app
  // is up.
  it.each([
    ['a cart order', () => submittedOrder(second)],
    ['an activity order', () => activityOrder(second)],
  ])('is refunded in full when two order strings of %s are both paid', async (_name, make) => {
    const sn = await make()
    const strings = [(await orderString(second, 'alipay', sn)).body, (await orderString(second, 'wxpay', sn)).body]
    // Either channel may win the race, so the checks below count applied and surplus payments and
    // do not name a channel.
    const replies = await Promise.all([confirm('alipay', strings[0]!), confirm('wxpay', strings[1]!)])
    // the money was taken twice, so the gateway is told "success" twice
    expect(replies.map((r) => r.code)).toEqual(['9000', '9000'])
    const order = await orderRow(sn)
    expect(order.status).toBe('已付款')
    const m = await expectSurplusesRefunded(sn)
    expect(m.applied).toHaveLength(1)
    expect(m.surplus).toHaveLength(1)
    // Compared with the order's own total because the activity bundle need not cost 199.
    expect(m.kept).toBe(order.total_fen)
  })

  it('is refunded in full, each of 50 trades of one order at once, and one pays it', async () => {
    const sn = await submittedOrder(second)
    const strings: string[] = []
    // The strings are made one after another, 25 for each channel, and only the confirmations
    // race. The gateway takes 50 × 19900 = 995000 fen, 49 payments go back as 975100, and 19900
    // stays.
    for (let i = 0; i < 50; i++) strings.push((await orderString(second, i % 2 ? 'wxpay' : 'alipay', sn)).body)
    const replies = await Promise.all(strings.map((s, i) => confirm(i % 2 ? 'wxpay' : 'alipay', s)))
    expect(replies.every((r) => r.code === '9000')).toBe(true)
    const m = await expectSurplusesRefunded(sn)
    expect(m.applied).toHaveLength(1)
    expect(m.surplus).toHaveLength(49)
    expect(m.kept).toBe(19900)
  })

  it('never charges twice when the balance and a channel pay at once', async () => {
    const id = await memberId(t, '13800000001')
    // Enough for ten orders, so the balance could win each of the ten rounds. A refusal below is
    // then due to the race and not to a lack of funds.
    await credit(t.db, { memberId: id, account: 'balance', amount: 10 * 19900, kind: '充值' })
    for (let round = 0; round < 10; round++) {
      const sn = await submittedOrder(demo)
      const { body } = await orderString(demo, 'alipay', sn)
      const before = await balanceOf('13800000001')
      // the first round lets the balance win for sure; the others race
      const balanceFirst = round === 0 ? await demo('orderpay', { sn, pwd: fundsPassword }) : undefined
      // In the first round the balance reply is already there; Promise.all passes such a finished
      // value through, and the channel then pays an order that is already paid.
      const [balanceReply, channelReply] = await Promise.all([balanceFirst ?? demo('orderpay', { sn, pwd: fundsPassword }), confirm('alipay', body)])
      expect(channelReply.code).toBe('9000')
      const m = await expectSurplusesRefunded(sn)
      expect(m.applied).toHaveLength(1)
      expect(m.kept).toBe(19900)
      // If the balance won, 19900 has left it and the Alipay money went back through Alipay. If
      // the channel won, the balance must not have moved at all. A surplus credited to the balance
      // would upset this sum.
      const fromBalance = before - (await balanceOf('13800000001'))
      expect(fromBalance).toBe(balanceReply.code === '0' ? 19900 : 0)
      expect(m.applied[0]!.channel).toBe(balanceReply.code === '0' ? 'balance' : 'alipay')
    }
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(sum).toBe(balance)
  })

  // Spoils the order and returns the function that undoes it. The deadline belongs to this one
  // order, so there is nothing to undo.
  const pastDeadline = async (sn: string) => {
    await t.db.updateTable('orders').set({ pay_by: new Date(Date.now() - 1000).toISOString() }).where('sn', '=', sn).execute()
    return async () => undefined
  }
  // The goods are shared with the orders of other tests, so this one returns an update that puts
  // them back on the shelf. It takes the goods from the first order line it finds, which is enough
  // for an order of a single line.
  const offShelf = async (sn: string) => {
    const order = await orderRow(sn)
    const line = await t.db.selectFrom('order_items').select('goods_id').where('order_id', '=', order.id).executeTakeFirstOrThrow()
    await t.db.updateTable('goods').set({ on_shelf: 0 }).where('id', '=', line.goods_id).execute()
    return () => t.db.updateTable('goods').set({ on_shelf: 1 }).where('id', '=', line.goods_id).execute()
  }
  it.each([
    ['past its deadline', pastDeadline, '订单已超过支付时间'],
    ['of goods taken off the shelf', offShelf, '商品已下架'],
  ])('is refused by the balance and refunded from a channel for an order %s, the order left unpaid', async (_case, spoil, refusal) => {
    const id = await memberId(t, '13800000001')
    // Gives the balance enough for the order, so that the refusal cannot be for lack of money.
    await credit(t.db, { memberId: id, account: 'balance', amount: 19900, kind: '充值' })
    const sn = await submittedOrder(demo)
    const { body } = await orderString(demo, 'alipay', sn)
    const restore = await spoil(sn)
    const before = await balanceOf('13800000001')
    const paymentsBefore = await allPayments()
    // Only the first reply is inspected, but the balance and the payment count below cover both
    // requests.
    const [byBalance] = await Promise.all([demo('orderpay', { sn, pwd: fundsPassword }), demo('orderpay', { sn, pwd: fundsPassword })])
    expect(byBalance).toMatchObject({ code: '2' })
    expect(byBalance.msg).toContain(refusal)
    expect(await balanceOf('13800000001')).toBe(before)
    expect(await allPayments()).toBe(paymentsBefore)
    // No new order string may be made in this state either, and the body gives the same reason as
    // the balance payment did.
    expect((await orderString(demo, 'wxpay', sn)).body).toContain(refusal)
    // the order string made before is still paid at the gateway: the money goes back
    expect(await confirm('alipay', body)).toMatchObject({ code: '9000' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款', paid_at: null })
    const m = await expectSurplusesRefunded(sn)
    expect(m.surplus).toHaveLength(1)
    expect(m.kept).toBe(0)
    await restore()
  })

  it('is refunded in full when the order was cancelled meanwhile, and the coupon stays free', async () => {
    // The coupon takes 20 off from a spend of 1000 yuan. The order of 1990 reaches that and comes
    // to 1970.
    const couponId = await giveCoupon(t, '13800000002', 20, 1000)
    const sn = await submittedOrder(second, BIG)
    // Makes sure that the submission really used this coupon; without it the check at the end
    // would prove nothing.
    expect((await orderRow(sn)).member_coupon_id).toBe(couponId)
    const { body } = await orderString(second, 'wxpay', sn)
    expect(await second('orderdel', { sn })).toMatchObject({ code: '0' })
    expect(await confirm('wxpay', body)).toMatchObject({ code: '9000' })
    expect(await orderRow(sn)).toMatchObject({ status: '已取消', paid_at: null })
    const m = await expectSurplusesRefunded(sn)
    expect(m.surplus).toMatchObject([{ note: '订单已取消，全额退回' }])
    expect(m.kept).toBe(0)
    // Cancelling released the coupon, and the late payment must not take it back, so both its
    // state and its link to the order are checked.
    expect(await t.db.selectFrom('member_coupons').select(['state', 'order_id']).where('id', '=', couponId).executeTakeFirstOrThrow()).toEqual({ state: 'unused', order_id: null })
  })
})

describe('totals once an order string exists', () => {
  // By default this submits the full total of 1990 with no coupon, the change that must be
  // refused. The given fields are spread last, so a test can override them.
  const resubmit = (who: Caller, sn: string, fields: Record<string, string | number>) =>
    who('ordertopay', { sn, rev: '王五[13900000000]北京市北京市朝阳区建国路1号', gid: 0, coup: '0', couids: '', tamt: '1990', ...fields })

  it('refuses a re-submission that drops the coupon, and takes one that repeats it with a new receiver', async () => {
    await giveCoupon(t, '13800000002', 20, 1000)
    const sn = await submittedOrder(second, BIG)
    // Making the order string is what freezes the total; its result is not needed here.
    await orderString(second, 'alipay', sn)
    const before = await orderRow(sn)
    const couponId = before.member_coupon_id!
    expect(await resubmit(second, sn, {})).toMatchObject({ code: '2', msg: '订单已发起支付，不能再修改优惠券、赠品或金额' })
    // The whole row is compared, so the refused submission must not have changed the receiver
    // either.
    expect(await orderRow(sn)).toEqual(before)
    // The same coupon and the same total of 1990 - 20 = 1970 yuan are repeated, stored as 197000
    // fen, so only the receiver changes and the submission is accepted.
    expect(await resubmit(second, sn, { rev: '赵六[13900000001]上海', coup: '20.00', couids: couponId, tamt: '1970' })).toMatchObject({ code: '0' })
    expect(await orderRow(sn)).toMatchObject({ receiver: '赵六[13900000001]上海', total_fen: 197000, member_coupon_id: couponId })
  })

  it('keep a channel payment and a racing re-submission without the coupon apart: paid at the amount paid, coupon spent', async () => {
    for (let round = 0; round < 8; round++) {
      await giveCoupon(t, '13800000002', 20, 1000)
      const sn = await submittedOrder(second, BIG)
      const couponId = (await orderRow(sn)).member_coupon_id!
      const { body } = await orderString(second, round % 2 ? 'wxpay' : 'alipay', sn)
      // The re-submission loses in either order: before the payment lands an order string already
      // exists, and afterwards the order is paid. So the code is checked and not the message.
      const [paid, again] = await Promise.all([confirm(round % 2 ? 'wxpay' : 'alipay', body), resubmit(second, sn, {})])
      expect(paid.code).toBe('9000')
      expect(again.code).toBe('2')
      const order = await orderRow(sn)
      const m = await moneyOf(sn)
      expect(order).toMatchObject({ status: '已付款', total_fen: 197000, coupon_fen: 2000 })
      expect(m.applied).toMatchObject([{ amount_fen: 197000 }])
      expect((await t.db.selectFrom('member_coupons').select('state').where('id', '=', couponId).executeTakeFirstOrThrow()).state).toBe('used')
    }
  })

  it('keep payments, cancellations and re-submissions of the same orders free of deadlocks, each paid at its total', async () => {
    const id = await memberId(t, '13800000002')
    // Covers all twelve orders at 1970 yuan each, so a failed balance payment can only come from
    // the race.
    await credit(t.db, { memberId: id, account: 'balance', amount: 12 * 197000, kind: '充值' })
    const orders: Array<{ sn: string; text: string }> = []
    for (let i = 0; i < 12; i++) {
      await giveCoupon(t, '13800000002', 20, 1000)
      const sn = await submittedOrder(second, BIG)
      orders.push({ sn, text: (await orderString(second, 'alipay', sn)).body })
    }
    // Four requests for each order, 48 in all, start together. Every third order is cancelled and
    // the others are also paid by balance. The position of the confirmation within each group of
    // four is used below.
    const replies = await Promise.all(
      orders.flatMap(({ sn, text }, i) => [
        confirm('alipay', text),
        resubmit(second, sn, {}),
        submitAsOffered(second, sn),
        i % 3 === 0 ? second('orderdel', { sn }) : second('orderpay', { sn, pwd: fundsPassword }),
      ]),
    )
    // A request that the database aborted, for instance over a deadlock, would come back with some
    // other code. Comparing the filtered list with an empty one prints the offending replies on
    // failure.
    expect(replies.filter((r) => r.code !== '0' && r.code !== '2' && r.code !== '9000')).toEqual([])
    // Indexes 0, 4, 8 and so on are the channel confirmations. They succeed whatever became of the
    // order, because the gateway has taken the money.
    expect(replies.filter((_r, i) => i % 4 === 0).every((r) => r.code === '9000')).toBe(true)
    for (const { sn } of orders) {
      const order = await orderRow(sn)
      const m = await expectSurplusesRefunded(sn)
      // Whichever request won, the order is either paid by a single payment or has none applied,
      // and then everything that came in has been refunded.
      expect(m.applied.length).toBe(order.status === '已付款' ? 1 : 0)
      expect(m.kept).toBe(order.status === '已付款' ? order.total_fen : 0)
      expect(order.total_fen).toBe(197000)
      // The order must keep its coupon id even after a cancellation, or this lookup would find no
      // row and throw.
      const coupon = await t.db.selectFrom('member_coupons').select('state').where('id', '=', order.member_coupon_id!).executeTakeFirstOrThrow()
      expect(coupon.state).toBe(order.status === '已付款' ? 'used' : 'unused')
    }
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(sum).toBe(balance)
  })
})

describe('returns', () => {
  // Pays in the way the caller passes in and then asks for the return. No money goes back yet;
  // that waits for the operator to accept it.
  async function returnedOrder(pay: (sn: string) => Promise<unknown>) {
    const sn = await submittedOrder(second)
    await pay(sn)
    expect(await second('ordertuihuo', { sn })).toMatchObject({ code: '0' })
    return sn
  }

  it('go back through the gateway the money came from, once, never to the balance', async () => {
    const sn = await returnedOrder(async (sn) => confirm('wxpay', (await orderString(second, 'wxpay', sn)).body))
    const before = await balanceOf('13800000002')
    // Three acceptances of the same return at once. One may go through and the others get 409; the
    // codes are sorted because it is not known which request wins.
    const replies = await Promise.all([1, 2, 3].map(() => op('/operator/orders/accept-return', { sn })))
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409])
    expect(await orderRow(sn)).toMatchObject({ status: '已退货' })
    expect(await balanceOf('13800000002')).toBe(before)
    const m = await moneyOf(sn)
    // A single refund row, tied to the payment it reverses. Three acceptances must not leave a
    // second row, not even a failed one.
    expect(m.refunds).toMatchObject([{ channel: 'wxpay', amount_fen: 19900, state: 'refunded', refund_of: m.applied[0]!.id, note: '退货退款' }])
    expect((await tradeOf(m.applied[0]!.trade_no)).refunded_fen).toBe(19900)
    expect(m.kept).toBe(0)
  })

  it('of a balance-paid order go back to the balance with a wallet record', async () => {
    const id = await memberId(t, '13800000002')
    await credit(t.db, { memberId: id, account: 'balance', amount: 19900, kind: '充值' })
    const sn = await returnedOrder((sn) => second('orderpay', { sn, pwd: fundsPassword }))
    // Read after the payment and before the return is accepted, so the difference afterwards is
    // the refund alone.
    const before = await balanceMatchesRecords(t, id)
    expect((await op('/operator/orders/accept-return', { sn })).json()).toMatchObject({ code: '0' })
    const after = await balanceMatchesRecords(t, id)
    expect(after.balance).toBe(before.balance + 19900)
    expect(after.sum).toBe(after.balance)
    expect((await moneyOf(sn)).refunds).toMatchObject([{ channel: 'balance', amount_fen: 19900, state: 'refunded' }])
    // The order's payment has a wallet record under the same ref, so the query is narrowed to
    // income.
    expect(await t.db.selectFrom('wallet_records').select(['kind', 'direction']).where('ref', '=', sn).where('direction', '=', '收入').execute()).toEqual([{ kind: '退款', direction: '收入' }])
  })
})

describe('refund notifications', () => {
  // Takes an order through payment, return and acceptance, and hands back the payment row and its
  // refund row. The replies on the way are not checked; if a step fails, these rows are missing or
  // in the wrong state and the calling test fails.
  async function refundedOrder(channel: 'alipay' | 'wxpay' = 'alipay') {
    const sn = await submittedOrder(second)
    await confirm(channel, (await orderString(second, channel, sn)).body)
    await second('ordertuihuo', { sn })
    await op('/operator/orders/accept-return', { sn })
    const m = await moneyOf(sn)
    return { sn, paid: m.applied[0]!, refund: m.refunds[0]! }
  }

  // Builds a properly signed refund notification in which the caller can alter one value or the
  // sealing key. For a refund row, trade_no holds the refund number sent to the gateway; for a
  // payment row it holds the gateway's transaction number.
  const refundNotice = (paid: { trade_no: string }, refund: { trade_no: string }, change: { refund?: number; transaction_id?: string; mchid?: string; status?: string } = {}, apiV3Key?: string) => {
    const keys = sandboxSigner(t).wxpay
    const n = wxpayNotification({ ...keys, apiV3Key: apiV3Key ?? keys.apiV3Key }, 'REFUND.SUCCESS', {
      mchid: change.mchid ?? keys.mchId,
      transaction_id: change.transaction_id ?? paid.trade_no,
      out_refund_no: refund.trade_no,
      refund_id: 'R1',
      refund_status: change.status ?? 'SUCCESS',
      amount: { total: 19900, refund: change.refund ?? 19900, payer_total: 19900, payer_refund: change.refund ?? 19900 },
    })
    return t.app.inject({ method: 'POST', url: '/pay/refund-notify/wxpay', headers: n.headers, payload: n.body })
  }
  const stateOf = async (id: number) => (await t.db.selectFrom('payments').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state

  it('settle a WeChat Pay refund; a bad one is refused and changes nothing, a repeat is acknowledged', async () => {
    const { paid, refund } = await refundedOrder('wxpay')
    // the sandbox answered PROCESSING and notified: the notification settled it
    expect(await stateOf(refund.id)).toBe('refunded')
    // Set back to pending, since on a settled refund a wrongly accepted notification would change
    // nothing that could be seen.
    await t.db.updateTable('payments').set({ state: 'pending' }).where('id', '=', refund.id).execute()
    // All four are signed with the right key, and each has one mismatch: the sealing key, an
    // amount of 100 where 19900 was refunded, the transaction or the merchant.
    for (const bad of [
      await refundNotice(paid, refund, {}, 'y'.repeat(32)),
      await refundNotice(paid, refund, { refund: 100 }),
      await refundNotice(paid, refund, { transaction_id: 'OTHER1' }),
      await refundNotice(paid, refund, { mchid: '1230000109' }),
    ]) {
      expect(bad.statusCode).toBe(400)
    }
    expect(await stateOf(refund.id)).toBe('pending')
    // The correct notification settles the refund, and 204 acknowledges it without a body. The
    // same answer is due when it is repeated.
    expect((await refundNotice(paid, refund)).statusCode).toBe(204)
    expect(await stateOf(refund.id)).toBe('refunded')
    expect((await refundNotice(paid, refund)).statusCode).toBe(204)
  })

  it('settle an Alipay refund whose answer was unclear by the refund query, and pay nothing twice', async () => {
    const { paid, refund } = await refundedOrder('alipay')
    expect(await stateOf(refund.id)).toBe('refunded')
    // the answer was lost: asked again, the gateway says nothing moved (fund_change N) and the query says refunded
    await t.db.updateTable('payments').set({ state: 'failed' }).where('id', '=', refund.id).execute()
    // Only the app's row was set to failed; the gateway still has the refund in its books under
    // the same number. The retry must find that out and settle the row, not pay again.
    expect((await op('/operator/payments/retry-refund', { id: refund.id })).json()).toMatchObject({ state: 'refunded' })
    expect((await tradeOf(paid.trade_no)).refunded_fen).toBe(19900)
  })

  it('come once however often the operator asks again for a refund the gateway refused', async () => {
    const { paid, refund } = await refundedOrder()
    // the gateway had refused it: nothing was paid back yet
    await t.db.updateTable('payments').set({ state: 'failed' }).where('id', '=', refund.id).execute()
    // Both the trade's refunded sum and the gateway's refund row are taken away. If either stayed,
    // the gateway would not look as though it had refused the refund.
    await t.db.updateTable('sandbox_trades').set({ refunded_fen: 0 }).where('trade_no', '=', paid.trade_no).execute()
    await t.db.deleteFrom('sandbox_refunds').where('out_request_no', '=', refund.trade_no).execute()
    // Four retries race for one refund. At least one must report it refunded; the others may
    // answer differently, and the trade shows that only 19900 was paid.
    const replies = await Promise.all([1, 2, 3, 4].map(() => op('/operator/payments/retry-refund', { id: refund.id })))
    expect(replies.some((r) => r.json().state === 'refunded')).toBe(true)
    expect((await tradeOf(paid.trade_no)).refunded_fen).toBe(19900)
    // A settled refund cannot be retried, and neither can the id of a payment, which is no refund
    // at all.
    expect((await op('/operator/payments/retry-refund', { id: refund.id })).statusCode).toBe(409)
    expect((await op('/operator/payments/retry-refund', { id: paid.id })).statusCode).toBe(409)
  })

  it('left pending by a process that ended before the gateway answered are asked for again, once', async () => {
    const { paid, refund } = await refundedOrder()
    // the process ended after recording the refund and before the gateway took it
    await t.db.updateTable('payments').set({ state: 'pending', created_at: new Date(Date.now() - 120_000).toISOString() }).where('id', '=', refund.id).execute()
    await t.db.updateTable('sandbox_trades').set({ refunded_fen: 0 }).where('trade_no', '=', paid.trade_no).execute()
    await t.db.deleteFrom('sandbox_refunds').where('out_request_no', '=', refund.trade_no).execute()
    // Two runs at the same time, as when two processes start together. Both may see the pending
    // row, but the gateway must pay once.
    await Promise.all([resumePendingRefunds(t.services), resumePendingRefunds(t.services)])
    expect((await t.db.selectFrom('payments').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).state).toBe('refunded')
    expect((await tradeOf(paid.trade_no)).refunded_fen).toBe(19900)
    // With nothing pending left the result is 0. Refunds that failed in earlier tests are not
    // counted, as those wait for the operator.
    expect(await resumePendingRefunds(t.services)).toBe(0)
  })
})

describe('operator view of payments', () => {
  it("shows an order's payments, surpluses and refunds, and lists surpluses and refunds a page at a time", async () => {
    const sn = await submittedOrder(second)
    const strings = [(await orderString(second, 'alipay', sn)).body, (await orderString(second, 'wxpay', sn)).body]
    // Confirmed one after the other on purpose: Alipay pays the order and WeChat Pay becomes the
    // surplus, which the exact rows below depend on.
    await confirm('alipay', strings[0]!)
    await confirm('wxpay', strings[1]!)
    const rows = (await op(`/operator/payments?sn=${sn}`)).json().payments
    // The list runs from newest to oldest: the refund, the surplus it sends back, then the payment
    // that was applied. Amounts are in yuan, so 19900 fen reads 199.
    expect(rows.map((r: PaymentRow) => [r.channel, r.amount, r.direction, r.state])).toEqual([
      ['wxpay', '199', 'refund', 'refunded'],
      ['wxpay', '199', 'pay', 'surplus'],
      ['alipay', '199', 'pay', 'paid'],
    ])
    expect(rows[0]).toMatchObject({ order: 'mall', sn, phone: '13800000002', refundOf: rows[1].id, note: '订单已支付或已关闭，全额退回' })

    const surplus = (await op('/operator/payments?kind=surplus')).json().payments
    // Without this an empty list would pass the next line, because every is true for no elements.
    // Surpluses of other tests may be listed too, so the rows are checked by kind and not one by
    // one.
    expect(surplus.length).toBeGreaterThan(0)
    expect(surplus.every((r: PaymentRow) => r.direction === 'pay' && r.state === 'surplus')).toBe(true)
    // Two pages of two need at least three refunds. This test adds one, so two or more must
    // already be in the table.
    const page1 = (await op('/operator/payments?direction=refund&num=2&page=1')).json()
    const page2 = (await op('/operator/payments?direction=refund&num=2&page=2')).json()
    expect(page1.payments).toHaveLength(2)
    expect(page1.payments.every((r: PaymentRow) => r.direction === 'refund')).toBe(true)
    // Ids fall from page to page, so the second page starts below the last row of the first and
    // repeats none of its rows.
    expect(page2.payments[0].id).toBeLessThan(page1.payments[1].id)

    // An unknown kind and a page size of 1000 are refused with 400; they are not ignored or cut
    // down to a permitted value.
    expect((await op('/operator/payments?kind=everything')).statusCode).toBe(400)
    expect((await op('/operator/payments?num=1000')).statusCode).toBe(400)
    expect((await op('/operator/payments', undefined, 'wrong')).statusCode).toBe(401)
  })

  it('has the same on the command line', async () => {
    // Calls the command's run function in this process with the app's own services, so it sees the
    // same database. It returns the text to print and throws on a refusal.
    const run = (name: string, ...args: string[]) => paymentsCommands[name]!.run(t.services, args)
    const sn = await submittedOrder(second)
    await confirm('alipay', (await orderString(second, 'alipay', sn)).body)
    // The line begins with the payment id, whose value is not known here, and its columns are set
    // apart by two spaces.
    expect(await run('payments:list', '--sn', sn)).toMatch(new RegExp(`^\\d+  mall  ${sn}  alipay  pay  paid  ￥199  `))
    expect(await run('payments:list', '--sn', 'NOSUCH1')).toBe('no payments')
    await expect(run('payments:list', '--kind', 'all')).rejects.toThrow('--kind')
    await expect(run('payments:retry-refund', '--id', '999999')).rejects.toThrow('没有待重试的退款')
  })
})

describe('returns and tracking', () => {
  it('needs the operator token', async () => {
    // A wrong token and a missing header are separate cases, and both must be refused.
    expect((await op('/operator/orders', undefined, 'wrong')).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/operator/orders' })).statusCode).toBe(401)
  })

  it('ships a paid order and answers its parcel events through the tracking service', async () => {
    const id = await memberId(t, '13800000002')
    await credit(t.db, { memberId: id, account: 'balance', amount: 19900, kind: '充值' })
    const sn = await submittedOrder(second)
    // The order is not paid yet, so it cannot be shipped. The same call without events would be
    // valid once it is.
    expect((await op('/operator/orders/ship', { sn, com: 'yunda', waybill: 'YD1' })).statusCode).toBe(409)
    await second('orderpay', { sn, pwd: fundsPassword })
    // Events come in three shapes: bare text, an object with its own time, and a line of text that
    // begins with a time.
    const ship = await op('/operator/orders/ship', { sn, com: 'yunda', waybill: 'YD1', events: ['已揽收', { time: '2026-12-22 10:00', context: '运输中' }, '2026-12-22 23:00 到达上海转运中心'] })
    expect(ship.json()).toMatchObject({ code: '0' })
    const row = (await second('getOrderList', { st: 2 })).liststr.find((o) => o.Sn === sn)
    expect(row).toMatchObject({ status: '待确认', memId: 'yunda', erweima: 'YD1' })
    // The tracking address is asked without a session. Of the two events with a time, the later
    // one comes first although both were given in the other order, and seconds are added, so 23:00
    // becomes 23:00:00.
    const track = await t.app.inject({ url: '/synquery.php?com=yunda&sn=YD1&mb=' })
    // a line typed with its own time keeps that time, apart from its text
    expect(track.json()).toMatchObject({ status: '200', data: [{ context: '已揽收' }, { time: '2026-12-22 23:00:00', context: '到达上海转运中心' }, { time: '2026-12-22 10:00:00', context: '运输中' }] })
    expect((await t.app.inject({ url: '/synquery.php?com=yunda&sn=NONE&mb=' })).json()).toMatchObject({ status: '201', message: '暂无物流信息' })
    // The waybill has a space in it, which is enough to be refused with 400.
    const refused = await op('/operator/orders/ship', { sn, com: 'yunda', waybill: 'YD 1' })
    expect(refused.statusCode).toBe(400)
    expect(refused.json().msg).toBe('运单号只能是字母和数字')
  })

  it('issues a coupon to a member', async () => {
    // The amount is sent as text in yuan, and the member's list must give back the same 15.5
    // without rounding or added zeros.
    const r = await op('/operator/orders/coupons', { phone: '13800000003', title: '补偿券', amount: '15.5', days: 7 })
    expect(r.json()).toMatchObject({ code: '0' })
    expect((await third('mycoupon_list', { fl: 0 })).liststr[0]).toMatchObject({ Title: '补偿券', amout: '15.5' })
    // An unknown phone number answers 404. The days field is left out here, and that alone is not
    // refused as bad input.
    expect((await op('/operator/orders/coupons', { phone: '13899999999', title: 'x', amount: '1' })).statusCode).toBe(404)
  })
})
