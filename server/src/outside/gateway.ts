export type Channel = 'alipay' | 'wxpay'

export const CHANNELS: readonly Channel[] = ['alipay', 'wxpay']
export const CHANNEL_NAMES: Record<Channel, string> = { alipay: '支付宝', wxpay: '微信支付' }
export const notifyPath = (channel: Channel) => `/pay/notify/${channel}`
export const refundNotifyPath = (channel: Channel) => `/pay/refund-notify/${channel}`

/** Order serials and attempt numbers, and the gateways' trade numbers; anything else is refused before a lookup. */
export const SERIAL = /^[A-Za-z0-9]{1,40}$/
export const TRADE_NO = /^[A-Za-z0-9_-]{1,64}$/

/** One payment attempt as a gateway is told of it: our number, the amount frozen, what is bought, until when. */
export interface AttemptOrder {
  attemptNo: string
  amountFen: number
  subject: string
  expiresAt: string
}

/** A trade the gateway says it took, already checked to be for our app and merchant. */
export interface PaidTrade {
  attemptNo: string
  tradeNo: string
  amountFen: number
}

/** A notification's request as received: its headers and the exact body bytes as text. */
export interface NotifyRequest {
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * What a payment notification said, once its signature held: a trade paid, or news that is not a payment
 * (a trade closed, a refund's trade update), acknowledged and recorded nowhere. Null when it did not hold.
 */
export type PaymentNotice = { trade: PaidTrade } | { trade: null; event: string }

export interface RefundNotice {
  refundNo: string
  tradeNo: string
  amountFen: number
  succeeded: boolean
}

export interface RefundRequest {
  /** the gateway's trade that is paid back */
  tradeNo: string
  /** our number of this refund; the gateway refunds each number once, so a retry reuses it */
  refundNo: string
  amountFen: number
  /** what the trade took in all */
  totalFen: number
  reason: string
}

/** refunded: the money is back; pending: taken, its refund notification or a query will settle it; failed: not taken. */
export type RefundAnswer = { state: 'refunded' } | { state: 'pending' } | { state: 'failed'; message: string }

/** The member's browser, for the web host's pay pages (手机网站支付, H5 支付). */
export interface WebClient {
  ip: string
  /** where the gateway's page sends the member back */
  returnUrl: string
}

/**
 * One payment channel as its gateway speaks it. Every answer from the gateway is verified with the
 * gateway's public key before it is believed; an answer that cannot be read is an error, never a yes.
 */
export interface ChannelGateway {
  readonly channel: Channel
  /** the text the channel's app SDK takes to pay an attempt */
  orderString(a: AttemptOrder): Promise<string>
  /** the address of the channel's pay page for a phone browser */
  webPayUrl(a: AttemptOrder, client: WebClient): Promise<string>
  /** a payment notification, or null when its signature, app or merchant do not hold */
  readPayment(req: NotifyRequest): PaymentNotice | null
  /** a refund notification, or null when it does not hold */
  readRefund(req: NotifyRequest): RefundNotice | null
  /** what the gateway says of an attempt: the trade when it was paid, null when it was not (yet) */
  query(attemptNo: string): Promise<PaidTrade | null>
  refund(r: RefundRequest): Promise<RefundAnswer>
  /** a harmless query that shows the keys and the address work; says what answered */
  check(): Promise<string>
}

export type Gateways = Partial<Record<Channel, ChannelGateway>>
