import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Services } from '../services.ts'
import { yuanFixed } from '../util/money.ts'
import { nowIso } from '../util/time.ts'

export type Channel = 'alipay' | 'wxpay'

export const CHANNELS: readonly Channel[] = ['alipay', 'wxpay']
export const APP_ID = 'lumora.mall'
export const notifyPath = (channel: Channel) => `/pay/notify/${channel}`
export const refundNotifyPath = (channel: Channel) => `/pay/refund-notify/${channel}`

/** Order serials and attempt numbers, and the gateways' trade numbers; anything else is refused before a lookup. */
export const SERIAL = /^[A-Za-z0-9]{1,40}$/
export const TRADE_NO = /^[A-Za-z0-9_-]{1,64}$/

type Purpose = 'order' | 'notify' | 'refund'

/**
 * Order strings and notifications are "k=v&k=v" texts in key order with "&sign=" and an HMAC-SHA256 at the end.
 * Each purpose uses a key derived apart, so an order string can never pass as a notification, nor a
 * refund notification as a payment.
 */
function signature(services: Services, purpose: Purpose, text: string): string {
  return createHmac('sha256', `${purpose}:${services.settings.paymentSignKey}`).update(text).digest('base64url')
}

function canonical(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k]!)}`)
    .join('&')
}

export function signText(services: Services, purpose: Purpose, params: Record<string, string>): string {
  const text = canonical(params)
  return `${text}&sign=${signature(services, purpose, text)}`
}

/** The parameters of a signed text, or null when its signature does not hold. */
export function verifyText(services: Services, purpose: Purpose, raw: string): Record<string, string> | null {
  const at = raw.lastIndexOf('&sign=')
  if (at < 0) return null
  const text = raw.slice(0, at)
  const given = Buffer.from(raw.slice(at + 6))
  const wanted = Buffer.from(signature(services, purpose, text))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
  return Object.fromEntries(new URLSearchParams(text))
}

export interface AttemptString {
  attemptNo: string
  amountFen: number
  subject: string
  expiresAt: string
}

/** The signed order string of one payment attempt, handed to the host's payment channel. */
export function buildOrderString(services: Services, channel: Channel, a: AttemptString): string {
  return signText(services, 'order', {
    app_id: APP_ID,
    channel,
    out_trade_no: a.attemptNo,
    total_amount: yuanFixed(a.amountFen),
    subject: a.subject.slice(0, 64),
    notify_url: `${services.settings.PUBLIC_ORIGIN ?? ''}${notifyPath(channel)}`,
    time_expire: a.expiresAt,
    timestamp: nowIso(),
    nonce: randomBytes(8).toString('hex'),
  })
}

export interface RefundRequest {
  channel: Channel
  /** the gateway's trade that is paid back */
  tradeNo: string
  /** our number of this refund; the gateway refunds each number once */
  refundNo: string
  amountFen: number
  reason: string
}

/**
 * What the backend asks of a payment gateway beyond the order strings it signs itself: paying a
 * trade back. The gateway answers whether it took the request; its refund notification confirms it.
 */
export interface PaymentGateway {
  refund(r: RefundRequest): Promise<{ accepted: boolean; message: string }>
}

/** Production without a configured provider: refunds stay pending for the operator, never pretended. */
export const unconfiguredGateway: PaymentGateway = {
  async refund() {
    return { accepted: false, message: '未配置支付网关' }
  },
}
