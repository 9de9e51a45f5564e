import { createCipheriv, createHash, createSign, createVerify, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import type { TestApp } from './harness.ts'

/*
 * The providers' published signing rules, written here apart from the code under test, so that a test
 * signs as the gateway would and checks what the backend sends as the gateway would.
 *
 * Alipay open platform, RSA2: the content to sign is every parameter except `sign` (and, in
 * notifications, `sign_type`), non-empty, sorted by key, as `key=value` joined by `&` with the values
 * not URL-encoded; the signature is SHA256withRSA in base64. A gateway.do answer is signed over the exact
 * JSON text of its `<method>_response` value.
 *
 * WeChat Pay API v3: a request's message is `METHOD\nPATH?QUERY\nTIMESTAMP\nNONCE\nBODY\n`, signed
 * SHA256withRSA with the merchant key, sent as `Authorization: WECHATPAY2-SHA256-RSA2048 mchid=...,
 * nonce_str=...,signature=...,timestamp=...,serial_no=...`. Answers and notifications carry
 * `Wechatpay-Timestamp/-Nonce/-Serial/-Signature` over `TIMESTAMP\nNONCE\nBODY\n`; a notification's
 * resource is AEAD_AES_256_GCM under the APIv3 key, the tag the last 16 bytes of the ciphertext. The
 * app SDK's call parameters are signed over `appid\ntimestamp\nnoncestr\nprepayid\n`.
 */

export const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
export const rsaVerify = (key: KeyObject, text: string, sig: string) => {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, sig, 'base64')
  } catch {
    return false
  }
}

export function alipayContent(p: Record<string, string>, leaveOut: string[]): string {
  return Object.keys(p)
    .filter((k) => !leaveOut.includes(k) && p[k] !== '' && p[k] !== undefined)
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')
}

/** A request to gateway.do (or an app order string) holds when its signature checks with the app's public key. */
export const alipayRequestSigned = (appPublicKey: KeyObject, p: Record<string, string>) => !!p.sign && rsaVerify(appPublicKey, alipayContent(p, ['sign']), p.sign)

/** An Alipay notification form body, signed with the gateway's key. */
export function alipayNotification(gatewayKey: KeyObject, fields: Record<string, string>): string {
  const all: Record<string, string> = { notify_type: 'trade_status_sync', notify_id: randomUUID(), charset: 'utf-8', version: '1.0', sign_type: 'RSA2', ...fields }
  all.sign = rsaSign(gatewayKey, alipayContent(all, ['sign', 'sign_type']))
  return new URLSearchParams(all).toString()
}

/** A gateway.do answer as Alipay sends it. */
export function alipayAnswer(gatewayKey: KeyObject, method: string, payload: object): string {
  const json = JSON.stringify(payload)
  return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${rsaSign(gatewayKey, json)}"}`
}

/** The parts of a WECHATPAY2-SHA256-RSA2048 authorization, and whether it holds for the request. */
export function wxpayRequestSigned(merchantPublicKey: KeyObject, method: string, url: string, body: string, authorization: string) {
  const a = Object.fromEntries([...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]))
  const fresh = Math.abs(Date.now() / 1000 - Number(a.timestamp)) <= 300
  const ok = authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ') && fresh && rsaVerify(merchantPublicKey, `${method}\n${url}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`, a.signature ?? '')
  return { ok, mchid: a.mchid, serial: a.serial_no }
}

export function wxpaySignedHeaders(platformKey: KeyObject, keyId: string, body: string, timestamp = Math.floor(Date.now() / 1000)): Record<string, string> {
  const nonce = randomBytes(16).toString('hex')
  return { 'wechatpay-timestamp': String(timestamp), 'wechatpay-nonce': nonce, 'wechatpay-serial': keyId, 'wechatpay-signature': rsaSign(platformKey, `${timestamp}\n${nonce}\n${body}\n`) }
}

/** A WeChat Pay notification: the resource sealed with the APIv3 key, the whole signed with the platform key. */
export function wxpayNotification(k: { platformKey: KeyObject; keyId: string; apiV3Key: string }, event: string, data: object, opts: { timestamp?: number; originalType?: string } = {}) {
  const originalType = opts.originalType ?? (event.startsWith('REFUND') ? 'refund' : 'transaction')
  const nonce = randomBytes(6).toString('hex')
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(k.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(originalType))
  const sealed = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final(), cipher.getAuthTag()])
  const body = JSON.stringify({ id: randomUUID(), create_time: new Date().toISOString(), resource_type: 'encrypt-resource', event_type: event, summary: '', resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce } })
  return { headers: { 'content-type': 'application/json', ...wxpaySignedHeaders(k.platformKey, k.keyId, body, opts.timestamp) }, body }
}

/** The app SDK's check of WeChat Pay call parameters. */
export const wxpayCallSigned = (merchantPublicKey: KeyObject, p: Record<string, string>) => rsaVerify(merchantPublicKey, `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`, p.sign ?? '')

/** The attempt an order string was handed out for, found by its hash as the backend keeps it. */
export async function attemptOfString(t: TestApp, text: string) {
  const hash = createHash('sha256').update(text).digest('hex')
  return t.db.selectFrom('payment_attempts').selectAll().where('string_hash', '=', hash).executeTakeFirstOrThrow()
}

/** The sandbox's keys as its gateway signs with them, for tests that play the gateway. */
export function sandboxSigner(t: TestApp) {
  const k = t.services.sandboxGateway!.keys
  return {
    alipay: { appId: k.alipay.appId, gatewayKey: k.alipay.gateway.privateKey, appPublicKey: k.alipay.app.publicKey },
    wxpay: { appId: k.wxpay.appId, mchId: k.wxpay.mchId, platformKey: k.wxpay.platform.privateKey, keyId: k.wxpay.publicKeyId, apiV3Key: k.wxpay.apiV3Key, merchantPublicKey: k.wxpay.merchant.publicKey },
  }
}

export interface GatewayTrade {
  attemptNo: string
  tradeNo: string
  amount: string
  status?: string
  appId?: string
  mchId?: string
  /** seconds since 1970 of the WeChat Pay signature */
  timestamp?: number
}

/** A payment notification of the sandbox's gateway for a channel, as the request the backend receives. */
export function paymentNotification(t: TestApp, channel: 'alipay' | 'wxpay', trade: GatewayTrade): { url: string; headers: Record<string, string>; payload: string } {
  const s = sandboxSigner(t)
  if (channel === 'alipay') {
    const payload = alipayNotification(s.alipay.gatewayKey, { app_id: trade.appId ?? s.alipay.appId, out_trade_no: trade.attemptNo, trade_no: trade.tradeNo, total_amount: trade.amount, trade_status: trade.status ?? 'TRADE_SUCCESS' })
    return { url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload }
  }
  const fen = Math.round(Number(trade.amount) * 100)
  const n = wxpayNotification(
    s.wxpay,
    'TRANSACTION.SUCCESS',
    { appid: trade.appId ?? s.wxpay.appId, mchid: trade.mchId ?? s.wxpay.mchId, out_trade_no: trade.attemptNo, transaction_id: trade.tradeNo, trade_type: 'APP', trade_state: trade.status ?? 'SUCCESS', amount: { total: fen, payer_total: fen, currency: 'CNY' } },
    { timestamp: trade.timestamp },
  )
  return { url: '/pay/notify/wxpay', headers: n.headers, payload: n.body }
}

/** Whether the backend acknowledged a notification as the channel's gateway reads the answer. */
export const acknowledged = (channel: 'alipay' | 'wxpay', res: { statusCode: number; body: string }) => (channel === 'alipay' ? res.statusCode === 200 && res.body === 'success' : res.statusCode === 200 || res.statusCode === 204)
