/*
 * Turns payment attempts into app or H5 prepay orders, reads the notifications that report their
 * outcome, and queries and refunds them. Outgoing requests go through `call`, which signs, sends
 * and returns JSON only after `verified` accepts the answer; notifications go through `resource`,
 * which runs the same check before decrypting. Payment results from either path are then narrowed
 * by `ours` and `paidTrade`, so a caller gets a well-formed trade, null or an error. Nothing is
 * remembered between calls, so a refund whose answer was lost is settled by asking again under its
 * refund number.
 */
import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { SERIAL, TRADE_NO, type AttemptOrder, type ChannelGateway, type NotifyRequest, type PaidTrade, type PaymentNotice, type RefundAnswer, type RefundNotice, type RefundRequest, type WebClient } from './gateway.ts'

export const WXPAY_PRODUCTION_GATEWAY = 'https://api.mch.weixin.qq.com'
/** a signed message whose time is further off than this is refused */
const FRESH_SECONDS = 300

export interface WxpayConfig {
  appId: string
  mchId: string
  /** the merchant's API key: it signs our requests and the app's call parameters */
  privateKey: KeyObject
  /** the serial of the merchant's API certificate */
  certSerial: string
  /** the APIv3 key: it decrypts the notifications' resources */
  apiV3Key: string
  /** WeChat Pay's public key and its id: they check the answers and notifications */
  publicKey: KeyObject
  publicKeyId: string
  /**
   * Awaited anew for each request, so the address may change while the gateway object lives on.
   */
  gateway: () => Promise<string>
  notifyUrl: string
  refundNotifyUrl: string
  /**
   * Milliseconds for one request; 5000 when unset.
   */
  timeoutMs?: number
}

/**
 * A repeated header arrives as an array, of which the first value counts.
 */
const header = (h: NotifyRequest['headers'], name: string) => {
  const v = h[name] ?? h[name.toLowerCase()]
  return Array.isArray(v) ? v[0] : v
}

/** RFC 3339 in China time, as the merchant API wants its times */
function chinaRfc3339(iso: string): string {
  // Shifting the instant by eight hours makes the UTC fields read as China time: 20:30:00Z becomes
  // 04:30:00 of the next day, and the offset is then appended by hand. An unparsable time makes
  // `toISOString` throw.
  const d = new Date(Date.parse(iso) + 8 * 3600_000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}

/**
 * Raised for answers that cannot be verified, parsed or used; a lost connection or timeout
 * surfaces as fetch's own error instead.
 */
export class WxpayError extends Error {}

/** The fields of the merchant API's answers and decrypted resources that the backend reads. */
interface WxBody {
  code?: string
  message?: string
  prepay_id?: string
  h5_url?: string
  appid?: string
  mchid?: string
  out_trade_no?: string
  transaction_id?: string
  trade_state?: string
  out_refund_no?: string
  refund_status?: string
  status?: string
  /**
   * Whole fen, not yuan. The JSON is cast rather than validated, so each reader must check the
   * type itself.
   */
  amount?: { total?: number; refund?: number; currency?: string }
}
type Reply = { status: number; json: WxBody }

/**
 * WeChat Pay's merchant API v3 with node:crypto: the protocol is a few signatures and one cipher, so
 * it needs no SDK. Requests are signed WECHATPAY2-SHA256-RSA2048; every answer and notification is
 * believed only once its signature holds with WeChat Pay's public key and its time is fresh.
 */
export class WxpayGateway implements ChannelGateway {
  readonly channel = 'wxpay' as const

  constructor(private readonly config: WxpayConfig) {}

  /**
   * The signature covers the exact text, so callers must keep the field order and the newline
   * after each field, the last one included.
   */
  private sign(message: string): string {
    return createSign('RSA-SHA256').update(message).sign(this.config.privateKey, 'base64')
  }

  /** Checks a message signed by WeChat Pay: its key id, its time, then the signature over time, nonce and body. */
  private verified(headers: NotifyRequest['headers'], body: string): boolean {
    const timestamp = header(headers, 'wechatpay-timestamp') ?? ''
    const nonce = header(headers, 'wechatpay-nonce') ?? ''
    const signature = header(headers, 'wechatpay-signature') ?? ''
    // The digit test matters beyond form: a non-numeric time would become NaN, and the comparison
    // with FRESH_SECONDS below would then be false and let it pass.
    if (header(headers, 'wechatpay-serial') !== this.config.publicKeyId || !/^\d{1,12}$/.test(timestamp) || !nonce || !signature) return false
    // Works in both directions: a message 301 seconds old or 301 seconds ahead is refused, so the
    // server's clock has to be roughly right.
    if (Math.abs(Date.now() / 1000 - Number(timestamp)) > FRESH_SECONDS) return false
    try {
      // The body must be the raw text as received; parsing and serializing it again could change
      // bytes and break the signature.
      return createVerify('RSA-SHA256').update(`${timestamp}\n${nonce}\n${body}\n`).verify(this.config.publicKey, signature, 'base64')
    } catch {
      return false
    }
  }

  /** One call of the merchant API; the answer's JSON once its signature holds. */
  private async call(method: 'GET' | 'POST', pathAndQuery: string, body?: object): Promise<Reply> {
    // Serialized once, because the signed text and the sent text must be identical. A GET signs an
    // empty body, which still gets its newline.
    const text = body ? JSON.stringify(body) : ''
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    const signature = this.sign(`${method}\n${pathAndQuery}\n${timestamp}\n${nonce}\n${text}\n`)
    const { mchId, certSerial } = this.config
    const res = await fetch(`${(await this.config.gateway()).replace(/\/+$/, '')}${pathAndQuery}`, {
      method,
      headers: {
        authorization: `WECHATPAY2-SHA256-RSA2048 mchid="${mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${certSerial}"`,
        accept: 'application/json',
        'user-agent': 'lumora',
        'wechatpay-serial': this.config.publicKeyId,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? text : undefined,
      signal: AbortSignal.timeout(this.config.timeoutMs ?? 5000),
    })
    const answer = await res.text()
    const headers = Object.fromEntries(res.headers)
    // Checked before the status is looked at, so error answers need a signature too: an unsigned
    // 502 from a proxy throws here and never reaches the callers' status handling.
    if (!this.verified(headers, answer)) throw new WxpayError(`WeChat Pay answered ${res.status} without a valid signature`)
    let json: WxBody = {}
    try {
      json = answer ? JSON.parse(answer) : {}
    } catch {
      throw new WxpayError(`WeChat Pay answered ${res.status} with a body that is not JSON`)
    }
    return { status: res.status, json }
  }

  /**
   * The part shared by app and H5 orders. The attempt number goes out as `out_trade_no` and comes
   * back in notifications and queries, which is how a payment finds its attempt. An empty subject
   * is replaced by a generic word.
   */
  private order(a: AttemptOrder) {
    const { appId, mchId, notifyUrl } = this.config
    return { appid: appId, mchid: mchId, description: a.subject.slice(0, 127) || '订单', out_trade_no: a.attemptNo, time_expire: chinaRfc3339(a.expiresAt), notify_url: notifyUrl, amount: { total: a.amountFen, currency: 'CNY' } }
  }

  /**
   * Returns `never`, so code after a failed check is unreachable. Without a code or message the
   * text shrinks to, say, "app prepay: 500".
   */
  private fail(what: string, r: Reply): never {
    throw new WxpayError(`${what}: ${r.status} ${r.json.code ?? ''} ${r.json.message ?? ''}`.trim())
  }

  /** The app SDK's call parameters of a prepay order, signed with the merchant key. */
  async orderString(a: AttemptOrder): Promise<string> {
    const r = await this.call('POST', '/v3/pay/transactions/app', this.order(a))
    if (r.status !== 200 || typeof r.json.prepay_id !== 'string') this.fail('app prepay', r)
    const timestamp = String(Math.floor(Date.now() / 1000))
    const noncestr = randomBytes(16).toString('hex')
    const { appId, mchId } = this.config
    const prepayid = String(r.json.prepay_id)
    // A second signature, separate from the request's: the app hands these values to the SDK, so
    // the JSON must carry the same timestamp and nonce that were signed.
    const sign = this.sign(`${appId}\n${timestamp}\n${noncestr}\n${prepayid}\n`)
    return JSON.stringify({ appid: appId, partnerid: mchId, prepayid, package: 'Sign=WXPay', noncestr, timestamp, sign })
  }

  async webPayUrl(a: AttemptOrder, client: WebClient): Promise<string> {
    const r = await this.call('POST', '/v3/pay/transactions/h5', { ...this.order(a), scene_info: { payer_client_ip: client.ip, h5_info: { type: 'Wap' } } })
    if (r.status !== 200 || typeof r.json.h5_url !== 'string') this.fail('h5 prepay', r)
    // Encoding keeps the return address's own query from spilling into the payment link; the
    // separator is & when the link already has a query.
    return `${r.json.h5_url}${String(r.json.h5_url).includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(client.returnUrl)}`
  }

  /** The resource of a verified notification, decrypted (AEAD_AES_256_GCM under the APIv3 key). */
  private resource(req: NotifyRequest, eventPrefix: string): { event: string; data: WxBody } | null {
    if (!this.verified(req.headers, req.body)) return null
    try {
      const n = JSON.parse(req.body) as { event_type?: string; resource?: { algorithm?: string; ciphertext?: string; associated_data?: string; nonce?: string } }
      const r = n.resource
      // The prefix keeps a refund notification from being read as a payment, and the reverse.
      if (!n.event_type?.startsWith(eventPrefix) || r?.algorithm !== 'AEAD_AES_256_GCM' || !r.ciphertext || !r.nonce) return null
      const sealed = Buffer.from(r.ciphertext, 'base64')
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(this.config.apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'))
      decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'))
      // The last 16 bytes are the authentication tag: 116 decoded bytes are 100 of ciphertext and
      // 16 of tag. `final` throws if the tag does not match, which ends as null below, as does a
      // key that is not 32 bytes long.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16))
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]).toString('utf8')
      return { event: n.event_type, data: JSON.parse(plain) }
    } catch {
      return null
    }
  }

  /**
   * A missing app id is accepted here, which `readRefund` relies on; `readPayment` and `query`
   * therefore compare it strictly themselves.
   */
  private ours(d: WxBody): boolean {
    return d.mchid === this.config.mchId && (d.appid === undefined || d.appid === this.config.appId)
  }

  private paidTrade(d: WxBody): PaidTrade | null {
    const amountFen = d.amount?.total
    if (typeof amountFen !== 'number' || !Number.isInteger(amountFen) || amountFen <= 0 || !SERIAL.test(String(d.out_trade_no)) || !TRADE_NO.test(String(d.transaction_id))) return null
    return { attemptNo: String(d.out_trade_no), tradeNo: String(d.transaction_id), amountFen }
  }

  readPayment(req: NotifyRequest): PaymentNotice | null {
    const n = this.resource(req, 'TRANSACTION.')
    if (!n || n.data.appid !== this.config.appId || !this.ours(n.data)) return null
    // A genuine notification of an unpaid state yields an object with a null trade, distinct from
    // the plain null for one that is refused.
    if (n.data.trade_state !== 'SUCCESS') return { trade: null, event: String(n.data.trade_state) }
    const trade = this.paidTrade(n.data)
    return trade ? { trade } : null
  }

  /**
   * Unsuccessful refunds are returned as well, with `succeeded` false, so the caller must look at
   * that flag.
   */
  readRefund(req: NotifyRequest): RefundNotice | null {
    const n = this.resource(req, 'REFUND.')
    if (!n || !this.ours(n.data)) return null
    const d = n.data
    const amountFen = d.amount?.refund
    if (!TRADE_NO.test(String(d.out_refund_no)) || !TRADE_NO.test(String(d.transaction_id)) || typeof amountFen !== 'number' || !Number.isInteger(amountFen)) return null
    return { refundNo: String(d.out_refund_no), tradeNo: String(d.transaction_id), amountFen, succeeded: d.refund_status === 'SUCCESS' }
  }

  /**
   * Null covers an unknown order, one not paid, and an answer about another order, app or
   * merchant. A paid answer with malformed numbers or amount throws instead, so it is not mistaken
   * for unpaid.
   */
  async query(attemptNo: string): Promise<PaidTrade | null> {
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(attemptNo)}?mchid=${encodeURIComponent(this.config.mchId)}`)
    if (r.status === 404 && r.json.code === 'ORDER_NOT_EXIST') return null
    if (r.status !== 200) this.fail('query', r)
    if (r.json.trade_state !== 'SUCCESS' || r.json.out_trade_no !== attemptNo || r.json.appid !== this.config.appId || !this.ours(r.json)) return null
    const trade = this.paidTrade(r.json)
    if (!trade) throw new WxpayError('query: the answer names no trade')
    return trade
  }

  async refund(q: RefundRequest): Promise<RefundAnswer> {
    let r: Reply | undefined
    try {
      r = await this.call('POST', '/v3/refund/domestic/refunds', {
        transaction_id: q.tradeNo,
        out_refund_no: q.refundNo,
        reason: q.reason.slice(0, 80),
        notify_url: this.config.refundNotifyUrl,
        amount: { refund: q.amountFen, total: q.totalFen, currency: 'CNY' },
      })
    } catch {
      // no answer that verified: the refund query says what happened
    }
    if (r?.status === 200) return this.refundState(r.json)
    // A signed 4xx is a definite refusal. A 5xx or no usable answer leaves the outcome open, since
    // the refund may have been accepted, so it is looked up by its number.
    if (r && r.status >= 400 && r.status < 500) return { state: 'failed', message: `${r.json.code ?? r.status} ${r.json.message ?? ''}`.trim() }
    return this.refundQuery(q.refundNo)
  }

  async refundQuery(refundNo: string): Promise<RefundAnswer> {
    const r = await this.call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
    if (r.status === 404) return { state: 'failed', message: '微信支付未受理该退款' }
    // Other statuses decide nothing, so the refund stays pending; an unverifiable answer or lost
    // connection throws from `call`, also out of `refund`.
    if (r.status !== 200) return { state: 'pending' }
    return this.refundState(r.json)
  }

  private refundState(d: WxBody): RefundAnswer {
    if (d.status === 'SUCCESS') return { state: 'refunded' }
    if (d.status === 'PROCESSING') return { state: 'pending' }
    return { state: 'failed', message: `微信支付退款${d.status ?? '状态未知'}` }
  }

  /**
   * Asks for a random order number that should not exist. The expected signed 404 shows that the
   * merchant's signature was accepted and that the configured public key verifies answers, without
   * creating an order.
   */
  async check(): Promise<string> {
    const probe = `CHECK${randomBytes(8).toString('hex')}`
    const r = await this.call('GET', `/v3/pay/transactions/out-trade-no/${probe}?mchid=${encodeURIComponent(this.config.mchId)}`)
    if (r.status === 404 && r.json.code === 'ORDER_NOT_EXIST') return `wxpay: the merchant API answered, signed with WeChat Pay's key ${this.config.publicKeyId} (merchant ${this.config.mchId}; a test order is unknown, as it should be)`
    throw new WxpayError(`wxpay: the merchant API answered ${r.status} ${r.json.code ?? ''} ${r.json.message ?? ''}`.trim())
  }
}
