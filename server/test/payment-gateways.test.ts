import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { doctor } from '../src/ops/doctor.ts'
import { orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { alipayAnswer, alipayNotification, alipayRequestSigned, attemptOfString, wxpayCallSigned, wxpayNotification, wxpayRequestSigned, wxpaySignedHeaders } from './gateway-signing.ts'
import { sendJson, standIn, type Received } from './provider-stand-ins.ts'
import { gatewayChecks, sweepAttempts } from '../src/payments/payments.service.ts'
import { retryRefund } from '../src/payments/refunds.ts'
import { paymentsCommands } from '../src/payments/payments.commands.ts'
import { WxpayGateway } from '../src/outside/wxpay.ts'
import { AlipayGateway } from '../src/outside/alipay.ts'
import { readPrivateKey, readPublicKey } from '../src/outside/keys.ts'

/*
 * Production mode against stand-ins of Alipay's gateway.do and WeChat Pay's merchant API v3. The keys
 * are made here; the stand-ins check every request by the providers' published rules (gateway-signing.ts)
 * and answer signed with the gateways' keys, and the test plays the member's payment in the channel's
 * app by sending the gateway's notification.
 */

const rsa = () => generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Each channel has two key pairs, one for each direction: the backend signs with the app or
 * merchant key, and the gateway signs its answers and notifications with its own. Using one pair
 * for both would hide a check made with the wrong key.
 */
const alipayApp = rsa()
const alipayGateway = rsa()
const merchant = rsa()
const platform = rsa()
/**
 * 16 random bytes written as hex give 32 characters, the key length that the AES-256-GCM
 * encryption of API v3 notifications needs.
 */
const APIV3_KEY = randomBytes(16).toString('hex')
const ALIPAY_APP_ID = '2021004100000001'
const WX = { appId: 'wx8888888888888888', mchId: '1900000109', serial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', keyId: 'PUB_KEY_ID_0119000001122334455667788990011' }

/**
 * The settings take paths of key files, not the keys themselves, so the keys are written to a
 * temporary directory that afterAll removes.
 */
const keyDir = mkdtempSync(path.join(tmpdir(), 'lumora-keys-'))
const file = (name: string, text: string) => {
  const p = path.join(keyDir, name)
  writeFileSync(p, text)
  return p
}

// what the stand-ins hold: trades taken, refunds booked, and every problem a request had
const problems: string[] = []
/**
 * Keyed by the merchant's number (out_trade_no), with the amount as yuan text such as '199.00'.
 */
const alipayTrades = new Map<string, { tradeNo: string; amount: string }>()
/**
 * Keyed by out_request_no, the refund number the backend chose. A repeated request with the same
 * number finds its entry here.
 */
const alipayRefunds = new Map<string, { tradeNo: string; amount: string }>()
/**
 * Works once: the next newly booked refund clears it.
 */
let alipayLoseNextRefundAnswer = false
/** a WeChat Pay prepay as the backend sent it */
type Prepay = { out_trade_no: string; description: string; amount: { total: number; currency: string } }
/**
 * Keyed by prepay id, the one link from the call parameters in the app back to the attempt number
 * and amount.
 */
const prepays = new Map<string, Prepay>()
/**
 * Keyed by out_trade_no like the Alipay trades, but the total is a whole number of fen.
 */
const wxTrades = new Map<string, { transactionId: string; total: number }>()
/** a WeChat Pay refund as the backend asked for it */
type WxRefund = { out_refund_no: string; transaction_id: string; amount: { refund: number; total: number; currency: string } }
/**
 * Keyed by out_refund_no; the first request for a number is the one kept.
 */
const wxRefunds = new Map<string, WxRefund>()
/**
 * Stays in force until it is reset, so the tests that set it do so around a try with a finally.
 * Left on, it would make later WeChat Pay replies fail verification.
 */
let wxForgeReplies = false

/**
 * Answers one gateway.do request: joins its parameters, checks the signature and the common
 * fields, then acts by the method name. Business failures are also sent with HTTP 200, so the
 * backend has to read the code inside the signed answer.
 */
function alipayApi(req: Received): { status: number; text: string } {
  // Parameters may come in the query, the body or both; for a name present in both, the body wins.
  const p = { ...Object.fromEntries(new URLSearchParams(req.url.split('?')[1] ?? '')), ...Object.fromEntries(new URLSearchParams(req.body)) }
  const method = p.method ?? ''
  const answer = (payload: object) => ({ status: 200, text: alipayAnswer(alipayGateway.privateKey, method, payload) })
  if (!alipayRequestSigned(alipayApp.publicKey, p) || p.app_id !== ALIPAY_APP_ID || p.sign_type !== 'RSA2' || p.charset !== 'utf-8' || p.version !== '1.0' || !/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(p.timestamp ?? '')) {
    // Noting the problem matters as much as the error answer: the backend may handle the error
    // quietly, and the test would then still pass.
    problems.push(`alipay ${method}: the request does not hold`)
    return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
  }
  const biz = JSON.parse(p.biz_content ?? '{}')
  const notFound = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
  if (method === 'alipay.trade.query') {
    const trade = alipayTrades.get(biz.out_trade_no)
    // An attempt nobody has paid is unknown to the gateway, so the query answers 40004 and not a
    // waiting trade.
    return answer(trade ? { code: '10000', msg: 'Success', out_trade_no: biz.out_trade_no, trade_no: trade.tradeNo, trade_status: 'TRADE_SUCCESS', total_amount: trade.amount } : notFound)
  }
  if (method === 'alipay.trade.refund') {
    // A refund names the gateway's trade number while the map is keyed by the merchant's, hence
    // the search through the values.
    const trade = [...alipayTrades.values()].find((x) => x.tradeNo === biz.trade_no)
    if (!trade) return answer(notFound)
    const earlier = alipayRefunds.get(biz.out_request_no)
    // Asking again with a known refund number succeeds with fund_change 'N': no more money moves,
    // and the amount first booked is returned.
    if (earlier) return answer({ code: '10000', msg: 'Success', trade_no: trade.tradeNo, fund_change: 'N', refund_fee: earlier.amount })
    // Booked before the answer can be lost, so the 504 below stands for the hard case: the money
    // has gone back but the backend does not hear of it.
    alipayRefunds.set(biz.out_request_no, { tradeNo: trade.tradeNo, amount: biz.refund_amount })
    if (alipayLoseNextRefundAnswer) {
      alipayLoseNextRefundAnswer = false
      return { status: 504, text: 'gateway timeout' }
    }
    return answer({ code: '10000', msg: 'Success', trade_no: trade.tradeNo, fund_change: 'Y', refund_fee: biz.refund_amount })
  }
  if (method === 'alipay.trade.fastpay.refund.query') {
    const r = alipayRefunds.get(biz.out_request_no)
    // An unknown refund also gets code 10000, just without a refund_status. The code alone
    // therefore does not show that a refund went through.
    return answer(r && r.tradeNo === biz.trade_no ? { code: '10000', msg: 'Success', out_request_no: biz.out_request_no, refund_amount: r.amount, refund_status: 'REFUND_SUCCESS' } : { code: '10000', msg: 'Success' })
  }
  problems.push(`alipay: unexpected method ${method}`)
  return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method' })
}

function wxpayApi(req: Received): { status: number; body: object } {
  // The signature covers the method, the URL with its query and the raw body, so all three are
  // passed as they were received, before any parsing.
  const auth = wxpayRequestSigned(merchant.publicKey, req.method, req.url, req.body, String(req.headers.authorization ?? ''))
  // Besides the signature, the request must name the merchant's certificate serial in its
  // authorization and the platform key id in the wechatpay-serial header.
  if (!auth.ok || auth.mchid !== WX.mchId || auth.serial !== WX.serial || req.headers['wechatpay-serial'] !== WX.keyId) {
    problems.push(`wxpay ${req.method} ${req.url}: the request does not hold`)
    return { status: 401, body: { code: 'SIGN_ERROR', message: '签名错误' } }
  }
  const b = req.body ? JSON.parse(req.body) : {}
  const path = req.url.split('?')[0]!
  if (req.method === 'POST' && (path === '/v3/pay/transactions/app' || path === '/v3/pay/transactions/h5')) {
    // The expiry must be written with the +08:00 offset and the total must be a whole number of
    // fen. An H5 prepay must also carry the payer's IP address and the type Wap, which an app
    // prepay does not need.
    const fine =
      b.appid === WX.appId && b.mchid === WX.mchId && typeof b.description === 'string' && /^[A-Za-z0-9]+$/.test(b.out_trade_no) &&
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/.test(b.time_expire) && b.notify_url === 'https://lumora.example.com/pay/notify/wxpay' &&
      Number.isInteger(b.amount?.total) && b.amount.currency === 'CNY' && (path.endsWith('/app') || (b.scene_info?.payer_client_ip && b.scene_info?.h5_info?.type === 'Wap'))
    if (!fine) {
      problems.push(`wxpay prepay: ${req.body}`)
      return { status: 400, body: { code: 'PARAM_ERROR', message: '参数错误' } }
    }
    // A fresh id for each prepay, so two attempts on one order can be paid separately.
    const prepayId = `wx${randomBytes(12).toString('hex')}`
    prepays.set(prepayId, b)
    return path.endsWith('/app') ? { status: 200, body: { prepay_id: prepayId } } : { status: 200, body: { h5_url: `https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${prepayId}&package=1037687096` } }
  }
  const query = /^\/v3\/pay\/transactions\/out-trade-no\/(\w+)$/.exec(path)
  if (req.method === 'GET' && query) {
    // A missing mchid is noted but the query is still answered; it shows up where a test expects
    // the problem list to be empty.
    if (new URLSearchParams(req.url.split('?')[1]).get('mchid') !== WX.mchId) problems.push('wxpay query: no mchid')
    const trade = wxTrades.get(query[1]!)
    if (!trade) return { status: 404, body: { code: 'ORDER_NOT_EXIST', message: '订单不存在' } }
    return { status: 200, body: { appid: WX.appId, mchid: WX.mchId, out_trade_no: query[1], transaction_id: trade.transactionId, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: trade.total, payer_total: trade.total, currency: 'CNY' } } }
  }
  if (req.method === 'POST' && path === '/v3/refund/domestic/refunds') {
    const trade = [...wxTrades.values()].find((x) => x.transactionId === b.transaction_id)
    if (!trade) return { status: 404, body: { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' } }
    // The total must be that of the original trade, not the refunded part. A mismatch is noted and
    // the refund goes on.
    if (b.amount?.total !== trade.total || b.amount?.currency !== 'CNY' || b.notify_url !== 'https://lumora.example.com/pay/refund-notify/wxpay') problems.push(`wxpay refund: ${req.body}`)
    const earlier = wxRefunds.get(b.out_refund_no)
    if (!earlier) wxRefunds.set(b.out_refund_no, b)
    // The first request is answered PROCESSING, which leaves the refund open until a notification
    // or another request; a repeat with the same number is answered SUCCESS.
    return { status: 200, body: { refund_id: `5030${randomBytes(6).toString('hex')}`, out_refund_no: b.out_refund_no, transaction_id: b.transaction_id, status: earlier ? 'SUCCESS' : 'PROCESSING', amount: b.amount } }
  }
  problems.push(`wxpay: unexpected ${req.method} ${path}`)
  return { status: 404, body: { code: 'NOT_FOUND', message: '无此接口' } }
}

let t: TestApp
let alipay: Awaited<ReturnType<typeof standIn>>
let wxpay: Awaited<ReturnType<typeof standIn>>
let member: Caller
/**
 * Filled by the SMS sender given to the app below and read when the member joins, as phone number
 * to code.
 */
const codes = new Map<string, string>()

/** the settings of the app: production, both channels on their stand-ins */
let productionEnv: Record<string, string>

beforeAll(async () => {
  alipay = await standIn((req, res) => {
    const a = alipayApi(req)
    res.writeHead(a.status, { 'content-type': 'text/html;charset=utf-8' })
    res.end(a.text)
  })
  wxpay = await standIn((req, res) => {
    const a = wxpayApi(req)
    // Serialized once, so the signature is made over the same text that is sent; a second
    // stringify could differ and break it.
    const text = JSON.stringify(a.body)
    // A forged reply is signed with a newly made key but still names the real key id, so nothing
    // but checking the signature can tell it apart.
    const headers = wxpaySignedHeaders(wxForgeReplies ? rsa().privateKey : platform.privateKey, WX.keyId, text)
    sendJson(res, a.status, text, headers)
  })
  productionEnv = {
    LUMORA_MODE: 'production',
    PUBLIC_ORIGIN: 'https://lumora.example.com',
    SMS_PROVIDER: 'aliyun',
    ALIYUN_SMS_ACCESS_KEY_ID: 'id',
    ALIYUN_SMS_ACCESS_KEY_SECRET: 'secret',
    ALIYUN_SMS_SIGN_NAME: '鹿鸣家居',
    ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
    ALIPAY_APP_ID,
    // the app private key as the open platform's key tool gives it: bare base64 (PKCS#8), in a file
    ALIPAY_PRIVATE_KEY_FILE: file('alipay-app-private.txt', alipayApp.privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')),
    ALIPAY_PUBLIC_KEY_FILE: file('alipay-public.pem', alipayGateway.publicKey.export({ format: 'pem', type: 'spki' }).toString()),
    ALIPAY_GATEWAY: `${alipay.url}/gateway.do`,
    WXPAY_APP_ID: WX.appId,
    WXPAY_MCH_ID: WX.mchId,
    WXPAY_PRIVATE_KEY_FILE: file('apiclient_key.pem', merchant.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString()),
    WXPAY_CERT_SERIAL: WX.serial,
    WXPAY_APIV3_KEY: APIV3_KEY,
    WXPAY_PUBLIC_KEY_FILE: file('pub_key.pem', platform.publicKey.export({ format: 'pem', type: 'spki' }).toString()),
    WXPAY_PUBLIC_KEY_ID: WX.keyId,
    WXPAY_GATEWAY: wxpay.url,
  }
  // SMS is the one outside service replaced by a function; payments go through the real gateway
  // classes over HTTP.
  t = await buildTestApp({
    env: productionEnv,
    outside: { sms: { send: async (phone: string, code: string) => void codes.set(phone, code), sendNotice: async () => undefined, sendEvent: async () => false } },
  })
  // Asking for the code has to come before joining, as it puts the code into the map.
  await t.call('getMsg', { mb: '13900000001' }, { method: 'GET' })
  expect(await t.call('join', { pmb: '', mb: '13900000001', pwd: 'secret66', yzm: codes.get('13900000001') })).toMatchObject({ code: '0' })
  member = await t.signIn('13900000001', 'secret66')
})
afterAll(async () => {
  await t?.close()
  await alipay?.close()
  await wxpay?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

const orderRow = (sn: string) => t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
/**
 * Ordered by id, so the rows come back in the order they were recorded.
 */
const paymentsOf = (sn: string) => t.db.selectFrom('payments').selectAll().where('sn', '=', sn).orderBy('id').execute()
/**
 * One piece of goods 3 at 199 yuan, which is the '199.00' and the 19900 fen that the tests below
 * expect.
 */
async function submittedOrder() {
  const sn = await orderFromCart(t, member, [[3, 1]])
  expect(await submitAsOffered(member, sn)).toMatchObject({ code: '0' })
  return sn
}
/**
 * Returns the raw status and body instead of a parsed reply, since the failure tests go by the
 * HTTP status. Two calls for one order give two strings that can both be paid, which is how the
 * tests bring about a surplus payment.
 */
const orderString = async (channel: 'alipay' | 'wxpay', sn: string) => {
  const res = await t.app.inject({ url: `/app/${channel === 'alipay' ? 'pay' : 'paywx'}.ashx?sn=${sn}`, headers: { cookie: member.cookie } })
  return { status: res.statusCode, body: res.body }
}

/** The member pays in the Alipay app: it checks the string as the app SDK's server does; the gateway notifies. */
async function paidInAlipayApp(text: string, change: Record<string, string> = {}) {
  const p = Object.fromEntries(new URLSearchParams(text))
  expect(alipayRequestSigned(alipayApp.publicKey, p)).toBe(true)
  const biz = JSON.parse(p.biz_content!)
  const tradeNo = `2027010322001${randomBytes(5).toString('hex')}`
  // The trade is stored before the notification goes out, so a query from the backend would agree
  // with what it has been told.
  alipayTrades.set(biz.out_trade_no, { tradeNo, amount: biz.total_amount })
  const body = alipayNotification(alipayGateway.privateKey, { app_id: p.app_id!, out_trade_no: biz.out_trade_no, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', total_amount: biz.total_amount, ...change })
  const res = await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })
  return { tradeNo, res, body }
}

/** The member pays in WeChat: the call parameters are checked as the app SDK does; the gateway notifies. */
async function paidInWechat(text: string) {
  const call = JSON.parse(text)
  expect(wxpayCallSigned(merchant.publicKey, call)).toBe(true)
  // The app is given a prepay id but no amount; what is paid comes from the prepay the backend
  // sent earlier.
  const prepay = prepays.get(call.prepayid)!
  const transactionId = `4200001${randomBytes(6).toString('hex')}`
  wxTrades.set(prepay.out_trade_no, { transactionId, total: prepay.amount.total })
  // The payment details are encrypted with the API v3 key and the whole is signed with the
  // platform key, so the backend needs both settings to be right before it can read the result.
  const n = wxpayNotification({ platformKey: platform.privateKey, keyId: WX.keyId, apiV3Key: APIV3_KEY }, 'TRANSACTION.SUCCESS', {
    appid: WX.appId, mchid: WX.mchId, out_trade_no: prepay.out_trade_no, transaction_id: transactionId, trade_type: 'APP', trade_state: 'SUCCESS', amount: { total: prepay.amount.total, payer_total: prepay.amount.total, currency: 'CNY' },
  })
  const res = await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
  return { transactionId, res, notification: n }
}

describe('Alipay in production', () => {
  it('hands out alipay.trade.app.pay signed with the app key, and is paid by the verified notification once', async () => {
    const sn = await submittedOrder()
    const s = await orderString('alipay', sn)
    expect(s.status).toBe(200)
    const p = Object.fromEntries(new URLSearchParams(s.body))
    expect(p).toMatchObject({ app_id: ALIPAY_APP_ID, method: 'alipay.trade.app.pay', charset: 'utf-8', sign_type: 'RSA2', version: '1.0', notify_url: 'https://lumora.example.com/pay/notify/alipay' })
    const attempt = await attemptOfString(t, s.body)
    // The gateway is given the attempt's number and not the order's serial, since one order can
    // have several attempts. The amount is text in yuan with two decimals: 19900 fen become
    // '199.00'.
    expect(JSON.parse(p.biz_content!)).toMatchObject({ out_trade_no: attempt.attempt_no, total_amount: '199.00', subject: expect.any(String), time_expire: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) })

    const paid = await paidInAlipayApp(s.body)
    // Alipay repeats a notification until it reads the plain text success, so the body counts here
    // and not just the status.
    expect(paid.res.body).toBe('success')
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: 'alipay' })
    // the gateway sends again until it hears success: nothing more is recorded
    const again = await t.app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: paid.body })
    expect(again.body).toBe('success')
    // Matching against a list of one also checks the length: a second row from the repeated
    // notification would fail.
    expect(await paymentsOf(sn)).toMatchObject([{ channel: 'alipay', state: 'paid', trade_no: paid.tradeNo, amount_fen: 19900 }])
    expect(problems).toEqual([])
  })

  it('refunds a second payment of a paid order once, by alipay.trade.refund, however often it is asked again at once', async () => {
    const sn = await submittedOrder()
    // Both strings are fetched while the order is unpaid, as when a member opens the cashier
    // twice.
    const [first, second] = [await orderString('alipay', sn), await orderString('alipay', sn)]
    await paidInAlipayApp(first.body)
    const surplus = await paidInAlipayApp(second.body)
    expect(surplus.res.body).toBe('success')
    const refund = (await paymentsOf(sn)).find((r) => r.direction === 'refund')!
    expect(refund).toMatchObject({ state: 'refunded', amount_fen: 19900 })
    // The refund row keeps its refund number in trade_no, and that number must lead to the surplus
    // trade and not to the payment that settled the order.
    expect(alipayRefunds.get(refund.trade_no)).toEqual({ tradeNo: surplus.tradeNo, amount: '199.00' })

    // the operator and the resume job ask again at once: the same refund number, nothing paid twice
    await t.db.updateTable('payments').set({ state: 'failed' }).where('id', '=', refund.id).execute()
    // The count is taken after the refund was already booked, so any growth would mean that a
    // retry used a new refund number.
    const before = alipayRefunds.size
    // Retries that run together may turn each other away, so rejected ones are allowed as long as
    // at least one gets through.
    const replies = await Promise.allSettled([1, 2, 3, 4, 5].map(() => retryRefund(t.services, refund.id)))
    expect(replies.filter((r) => r.status === 'fulfilled').length).toBeGreaterThan(0)
    expect(alipayRefunds.size).toBe(before)
    expect((await t.db.selectFrom('payments').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).state).toBe('refunded')
    expect(problems).toEqual([])
  })

  it('settles a refund whose answer was lost by alipay.trade.fastpay.refund.query', async () => {
    const sn = await submittedOrder()
    const [first, second] = [await orderString('alipay', sn), await orderString('alipay', sn)]
    await paidInAlipayApp(first.body)
    // Set before the surplus payment. Its refund is booked and then answered with 504, and the
    // refund query that follows finds REFUND_SUCCESS, so the row ends up refunded.
    alipayLoseNextRefundAnswer = true
    await paidInAlipayApp(second.body)
    const refund = (await paymentsOf(sn)).find((r) => r.direction === 'refund')!
    expect(refund.state).toBe('refunded')
    expect(t.services.gateways.alipay).toBeInstanceOf(AlipayGateway)
  })

  it('settles a payment whose notification did not come by alipay.trade.query when the member is back', async () => {
    const sn = await submittedOrder()
    const s = await orderString('alipay', sn)
    const p = Object.fromEntries(new URLSearchParams(s.body))
    const biz = JSON.parse(p.biz_content!)
    // Called three times below: before the trade exists (409), once the gateway knows it (9000),
    // and again after it is settled, which must not add a second payment.
    const result = () => t.app.inject({ method: 'POST', url: '/pay/web/alipay/result', payload: { orderString: s.body } })
    expect((await result()).statusCode).toBe(409)
    // Stores the trade without posting a notification, so the query is the one way the backend can
    // learn of it.
    alipayTrades.set(biz.out_trade_no, { tradeNo: `2027LATE${sn}`, amount: '199.00' })
    expect((await result()).json()).toMatchObject({ code: '9000' })
    expect(await orderRow(sn)).toMatchObject({ status: '已付款' })
    expect((await result()).json()).toMatchObject({ code: '9000' })
    expect(await paymentsOf(sn)).toHaveLength(1)
  })

  it('gives a phone browser the alipay.trade.wap.pay page of the same attempt', async () => {
    const sn = await submittedOrder()
    const s = await orderString('alipay', sn)
    const res = await t.app.inject({ method: 'POST', url: '/pay/web/alipay', payload: { orderString: s.body } })
    expect(res.json()).toMatchObject({ cashier: 'page', amount: '199.00' })
    const url = new URL(res.json().url)
    // The browser goes straight to the gateway with the whole signed request in the query, which
    // is why the signature can be checked from the URL alone.
    expect(`${url.origin}${url.pathname}`).toBe(`${alipay.url}/gateway.do`)
    const p = Object.fromEntries(url.searchParams)
    expect(p).toMatchObject({ method: 'alipay.trade.wap.pay', app_id: ALIPAY_APP_ID, notify_url: 'https://lumora.example.com/pay/notify/alipay' })
    expect(p.return_url).toMatch(/^https:\/\/lumora\.example\.com\/pay\/return\/alipay\?attempt=\d+$/)
    expect(JSON.parse(p.biz_content!)).toMatchObject({ out_trade_no: (await attemptOfString(t, s.body)).attempt_no, total_amount: '199.00', product_code: 'QUICK_WAP_WAY' })
    expect(alipayRequestSigned(alipayApp.publicKey, p)).toBe(true)
    // One extra character makes the order string unknown, so the page is given for a string
    // exactly as it was handed out.
    expect((await t.app.inject({ method: 'POST', url: '/pay/web/alipay', payload: { orderString: `${s.body}x` } })).statusCode).toBe(404)
  })
})

describe('WeChat Pay in production', () => {
  it('prepays by the merchant API, hands out signed call parameters, and is paid by the decrypted notification once', async () => {
    const sn = await submittedOrder()
    const s = await orderString('wxpay', sn)
    expect(s.status).toBe(200)
    const call = JSON.parse(s.body)
    expect(call).toMatchObject({ appid: WX.appId, partnerid: WX.mchId, package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/) })
    const attempt = await attemptOfString(t, s.body)
    // The same 199 yuan as for Alipay, but here as the number 19900.
    expect(prepays.get(call.prepayid)).toMatchObject({ out_trade_no: attempt.attempt_no, amount: { total: 19900, currency: 'CNY' } })

    const paid = await paidInWechat(s.body)
    // WeChat Pay goes by the status, so an empty 204 is enough where Alipay needs a word in the
    // body.
    expect(paid.res.statusCode).toBe(204)
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: 'wxpay' })
    // The same headers and body are sent again, so the signature still holds and the repeat has to
    // be recognized by its content.
    const again = await t.app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: paid.notification.headers, payload: paid.notification.body })
    expect(again.statusCode).toBe(204)
    expect(await paymentsOf(sn)).toMatchObject([{ channel: 'wxpay', state: 'paid', trade_no: paid.transactionId }])
    expect(problems).toEqual([])
  })

  it('refunds a surplus by the merchant API and settles it by the refund notification', async () => {
    const sn = await submittedOrder()
    const [first, second] = [await orderString('wxpay', sn), await orderString('wxpay', sn)]
    await paidInWechat(first.body)
    const surplus = await paidInWechat(second.body)
    const refund = (await paymentsOf(sn)).find((r) => r.direction === 'refund')!
    // Pending and not refunded as with Alipay, because the merchant API's first answer is
    // PROCESSING.
    expect(refund).toMatchObject({ state: 'pending', amount_fen: 19900 })
    // The surplus trade is refunded in full, so refund and total are both 19900 fen.
    expect(wxRefunds.get(refund.trade_no)).toMatchObject({ transaction_id: surplus.transactionId, amount: { refund: 19900, total: 19900, currency: 'CNY' } })
    // parallel retries reuse the refund number: the merchant API books it once
    await Promise.all([1, 2, 3].map(() => retryRefund(t.services, refund.id).catch(() => null)))
    expect([...wxRefunds.keys()].filter((k) => k === refund.trade_no)).toHaveLength(1)
    const n = wxpayNotification({ platformKey: platform.privateKey, keyId: WX.keyId, apiV3Key: APIV3_KEY }, 'REFUND.SUCCESS', {
      mchid: WX.mchId, out_trade_no: 'x', transaction_id: surplus.transactionId, out_refund_no: refund.trade_no, refund_id: '50301', refund_status: 'SUCCESS', amount: { total: 19900, refund: 19900, payer_total: 19900, payer_refund: 19900 },
    })
    expect((await t.app.inject({ method: 'POST', url: '/pay/refund-notify/wxpay', headers: n.headers, payload: n.body })).statusCode).toBe(204)
    expect((await t.db.selectFrom('payments').select('state').where('id', '=', refund.id).executeTakeFirstOrThrow()).state).toBe('refunded')
    expect(problems).toEqual([])
  })

  it('settles an expired attempt whose notification never came by the pending sweep', async () => {
    const sn = await submittedOrder()
    const s = await orderString('wxpay', sn)
    const attempt = await attemptOfString(t, s.body)
    // The payment is known to the gateway alone; no notification is posted in this test.
    wxTrades.set(attempt.attempt_no, { transactionId: `4200LATE${sn}`, total: 19900 })
    // The sweep takes its time from a function, so the attempt can be one minute past its expiry
    // without any waiting.
    const later = Date.parse(attempt.expires_at) + 60_000
    // Two sweeps run at once over the same attempt and must still record one payment between them.
    await Promise.all([sweepAttempts(t.services, t.services.payable, () => later), sweepAttempts(t.services, t.services.payable, () => later)])
    expect(await paymentsOf(sn)).toMatchObject([{ trade_no: `4200LATE${sn}`, state: 'paid' }])
    // The settled attempt is no longer picked up, so a further sweep has nothing to do.
    expect(await sweepAttempts(t.services, t.services.payable, () => later)).toBe(0)
    expect(problems).toEqual([])
  })

  it('gives a phone browser the H5 pay page of the same attempt', async () => {
    const sn = await submittedOrder()
    const s = await orderString('wxpay', sn)
    const res = await t.app.inject({ method: 'POST', url: '/pay/web/wxpay', payload: { orderString: s.body }, remoteAddress: '198.51.100.20' })
    expect(res.json()).toMatchObject({ cashier: 'page', amount: '199.00' })
    // The return address is added to the gateway's URL as a parameter, so it has to be
    // percent-encoded; otherwise its own query would run into the outer one.
    expect(res.json().url).toMatch(/^https:\/\/wx\.tenpay\.com\/.*&redirect_url=https%3A%2F%2Flumora\.example\.com%2Fpay%2Freturn%2Fwxpay%3Fattempt%3D\d+$/)
    expect(problems).toEqual([])
  })

  it('takes no answer that WeChat Pay did not sign: the member hears a non-200 status and nothing is paid', async () => {
    const sn = await submittedOrder()
    wxForgeReplies = true
    try {
      expect((await orderString('wxpay', sn)).status).toBe(502)
    } finally {
      wxForgeReplies = false
    }
    expect(await paymentsOf(sn)).toEqual([])
  })
})

describe('a gateway that cannot be reached, a channel that is off', () => {
  it('answers the member non-200, records nothing as paid, and leaves a refund pending for a later try', async () => {
    const { gateways } = t.services
    // A shallow copy is enough, because the test replaces the entries and does not change the
    // gateway objects.
    const saved = { ...gateways }
    const s = t.services.settings
    // A local port where nothing is expected to listen, so calls fail at the connection instead of
    // getting an error answer.
    const away = 'http://127.0.0.1:9'
    // Same ids and keys as before and only the address differs, so signing and checking still work
    // and the failures below come from the connection.
    gateways.wxpay = new WxpayGateway({ appId: WX.appId, mchId: WX.mchId, privateKey: readPrivateKey('k', s.WXPAY_PRIVATE_KEY_FILE!), certSerial: WX.serial, apiV3Key: APIV3_KEY, publicKey: readPublicKey('k', s.WXPAY_PUBLIC_KEY_FILE!), publicKeyId: WX.keyId, gateway: async () => away, notifyUrl: 'https://lumora.example.com/pay/notify/wxpay', refundNotifyUrl: 'https://lumora.example.com/pay/refund-notify/wxpay' })
    gateways.alipay = new AlipayGateway({ appId: ALIPAY_APP_ID, privateKey: readPrivateKey('k', s.ALIPAY_PRIVATE_KEY_FILE!), alipayPublicKey: readPublicKey('k', s.ALIPAY_PUBLIC_KEY_FILE!), gateway: async () => `${away}/gateway.do`, notifyUrl: 'https://lumora.example.com/pay/notify/alipay' })
    try {
      const sn = await submittedOrder()
      expect((await orderString('wxpay', sn)).status).toBe(502)
      // Alipay's order string is signed here and needs no call: paid in the app, its refund waits for the gateway
      const [first, second] = [await orderString('alipay', sn), await orderString('alipay', sn)]
      expect(first.status).toBe(200)
      await paidInAlipayApp(first.body)
      // The notification is acknowledged although its refund cannot be sent yet. The payment has
      // been recorded, and the refund waits as a pending row.
      expect((await paidInAlipayApp(second.body)).res.body).toBe('success')
      expect((await paymentsOf(sn)).find((r) => r.direction === 'refund')).toMatchObject({ state: 'pending' })
      // This attempt was settled by its notification, so the answer does not depend on reaching
      // the gateway; the unpaid one below does, and gets 502.
      expect((await t.app.inject({ method: 'POST', url: '/pay/web/alipay/result', payload: { orderString: first.body } })).json()).toMatchObject({ code: '9000' })
      const other = await submittedOrder()
      const unpaid = await orderString('alipay', other)
      expect((await t.app.inject({ method: 'POST', url: '/pay/web/alipay/result', payload: { orderString: unpaid.body } })).statusCode).toBe(502)
      expect(await paymentsOf(other)).toEqual([])
      expect(await orderRow(other)).toMatchObject({ status: '未付款' })
    } finally {
      Object.assign(gateways, saved)
    }
  })

  it('answers the order string of a channel that is off with a non-200 status and makes no attempt', async () => {
    const saved = t.services.gateways.wxpay
    // A channel is off when it has no entry here. The status is then 503, unlike the 502 for a
    // gateway that does not answer properly.
    delete t.services.gateways.wxpay
    try {
      const sn = await submittedOrder()
      const s = await orderString('wxpay', sn)
      expect(s.status).toBe(503)
      expect(await t.db.selectFrom('payment_attempts').select('id').where('sn', '=', sn).execute()).toEqual([])
    } finally {
      t.services.gateways.wxpay = saved
    }
  })
})

describe('payments:check', () => {
  it('asks each gateway a harmless query and says what answered; a wrong key is named', async () => {
    // The run returns its report as text when the channels answer and rejects when one fails, as
    // the second half of this test shows.
    const out = await paymentsCommands['payments:check']!.run(t.services, [])
    expect(out).toMatch(/^ok {4}alipay: the gateway answered/m)
    expect(out).toMatch(/^ok {4}wxpay: the merchant API answered/m)
    expect(gatewayChecks(t.services).map((c) => [c.channel, c.sandbox])).toEqual([['alipay', false], ['wxpay', false]])
    wxForgeReplies = true
    try {
      await expect(paymentsCommands['payments:check']!.run(t.services, [])).rejects.toThrow(/FAIL {2}wxpay: WeChat Pay answered 404 without a valid signature/)
    } finally {
      wxForgeReplies = false
    }
    // Empties the shared list in place, so whatever the check's own queries left there is not
    // carried into later tests.
    problems.length = 0
  })

  it('is what the doctor asks too: a channel that answers is fine, one whose answer does not verify is wrong', async () => {
    // The doctor is given settings rather than the running services, so it needs the test app's
    // data directory, and the database address where the tests use one from the environment.
    const env = { ...productionEnv, DATA_DIR: t.dataDir, ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: process.env.TEST_DATABASE_URL } : {}) }
    // Keeps the doctor's findings about the two channels and shortens each to its verdict and
    // channel, such as 'ok alipay', so other findings and the exact wording do not matter.
    const providerLines = async () => (await doctor(env)).filter((f) => /^(alipay|wxpay):/.test(f.text)).map((f) => `${f.ok ? 'ok' : 'WRONG'} ${f.text.split(':')[0]}`)
    expect(await providerLines()).toEqual(['ok alipay', 'ok wxpay'])
    wxForgeReplies = true
    try {
      expect(await providerLines()).toEqual(['ok alipay', 'WRONG wxpay'])
    } finally {
      wxForgeReplies = false
    }
    problems.length = 0
  })
})
