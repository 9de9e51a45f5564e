import { randomBytes, type KeyObject } from 'node:crypto'
import { AlipaySdk } from 'alipay-sdk'
import { parseYuan, yuanFixed } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { SERIAL, TRADE_NO, type AttemptOrder, type ChannelGateway, type NotifyRequest, type PaidTrade, type PaymentNotice, type RefundAnswer, type RefundRequest, type WebClient } from './gateway.ts'
import { privatePem, publicPem } from './keys.ts'

export const ALIPAY_PRODUCTION_GATEWAY = 'https://openapi.alipay.com/gateway.do'

export interface AlipayConfig {
  appId: string
  /** the app's private key: it signs our requests and order strings */
  privateKey: KeyObject
  /** Alipay's public key: it checks the gateway's answers and notifications */
  alipayPublicKey: KeyObject
  /** the gateway.do address, known once the sandbox gateway listens */
  gateway: () => Promise<string>
  notifyUrl: string
  timeoutMs?: number
}

interface AlipayAnswer {
  code?: string
  msg?: string
  sub_code?: string
  sub_msg?: string
  [field: string]: unknown
}

const PAID = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])

/** Alipay's open platform (RSA2) through its official SDK: app and wap pay, notifications, query, refunds. */
export class AlipayGateway implements ChannelGateway {
  readonly channel = 'alipay' as const
  /** signs order strings and checks notifications: needs no address */
  private readonly local: AlipaySdk
  private remote: Promise<AlipaySdk> | undefined

  constructor(private readonly config: AlipayConfig) {
    this.local = this.make()
  }

  private make(gateway?: string): AlipaySdk {
    const { appId, privateKey, alipayPublicKey, timeoutMs } = this.config
    return new AlipaySdk({ appId, privateKey: privatePem(privateKey), keyType: 'PKCS8', alipayPublicKey: publicPem(alipayPublicKey), gateway, timeout: timeoutMs ?? 5000, camelcase: false })
  }

  private sdk(): Promise<AlipaySdk> {
    this.remote ??= this.config.gateway().then((gateway) => this.make(gateway))
    return this.remote
  }

  /** Every call names its time in China time, whatever the server's zone. */
  private common() {
    return { timestamp: chinaDateTime(nowIso()), notifyUrl: this.config.notifyUrl }
  }

  private biz(a: AttemptOrder, productCode: string) {
    return { out_trade_no: a.attemptNo, total_amount: yuanFixed(a.amountFen), subject: a.subject.slice(0, 128) || '订单', product_code: productCode, time_expire: chinaDateTime(a.expiresAt) }
  }

  async orderString(a: AttemptOrder): Promise<string> {
    return this.local.sdkExecute('alipay.trade.app.pay', { ...this.common(), bizContent: this.biz(a, 'QUICK_MSECURITY_PAY') }, { bizContentAutoSnakeCase: false })
  }

  async webPayUrl(a: AttemptOrder, client: WebClient): Promise<string> {
    const sdk = await this.sdk()
    return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      ...this.common(),
      returnUrl: client.returnUrl,
      bizContent: { ...this.biz(a, 'QUICK_WAP_WAY'), quit_url: client.returnUrl },
    })
  }

  readPayment(req: NotifyRequest): PaymentNotice | null {
    const p = Object.fromEntries(new URLSearchParams(req.body))
    if (!p.sign || !this.verify(p) || p.app_id !== this.config.appId) return null
    const amountFen = parseYuan(p.total_amount ?? '')
    // a trade closed, or waiting: news, not a payment; a paid trade's later news (a refund) finds its trade on record
    if (!PAID.has(p.trade_status ?? '')) return { trade: null, event: p.trade_status ?? p.notify_type ?? '' }
    if (amountFen === null || amountFen <= 0 || !SERIAL.test(p.out_trade_no ?? '') || !TRADE_NO.test(p.trade_no ?? '')) return null
    return { trade: { attemptNo: p.out_trade_no!, tradeNo: p.trade_no!, amountFen } }
  }

  private verify(p: Record<string, string>): boolean {
    try {
      return this.local.checkNotifySignV2(p)
    } catch {
      return false
    }
  }

  /** Alipay answers refunds at once and sends no refund notification of its own. */
  readRefund(): null {
    return null
  }

  private async exec(method: string, bizContent: Record<string, string>): Promise<AlipayAnswer> {
    const sdk = await this.sdk()
    return (await sdk.exec(method, { timestamp: chinaDateTime(nowIso()), bizContent }, { validateSign: true })) as AlipayAnswer
  }

  async query(attemptNo: string): Promise<PaidTrade | null> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: attemptNo })
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return null
    if (r.code !== '10000') throw new Error(`alipay.trade.query: ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`)
    if (!PAID.has(String(r.trade_status)) || r.out_trade_no !== attemptNo) return null
    const amountFen = parseYuan(String(r.total_amount ?? ''))
    if (amountFen === null || !TRADE_NO.test(String(r.trade_no ?? ''))) throw new Error('alipay.trade.query: the answer names no trade')
    return { attemptNo, tradeNo: String(r.trade_no), amountFen }
  }

  async refund(r: RefundRequest): Promise<RefundAnswer> {
    let answer: AlipayAnswer | undefined
    try {
      answer = await this.exec('alipay.trade.refund', { trade_no: r.tradeNo, out_request_no: r.refundNo, refund_amount: yuanFixed(r.amountFen), refund_reason: r.reason.slice(0, 256) })
    } catch {
      // no answer, or one that did not verify: the refund query says what happened
    }
    if (answer?.code === '10000' && answer.fund_change === 'Y') return { state: 'refunded' }
    if (answer?.code === '40004') return { state: 'failed', message: `${answer.sub_code ?? ''} ${answer.sub_msg ?? answer.msg ?? ''}`.trim() }
    return this.refundQuery(r)
  }

  /** Settles an unclear refund answer: refunded, or not (yet), by the same refund number. */
  async refundQuery(r: Pick<RefundRequest, 'tradeNo' | 'refundNo' | 'amountFen'>): Promise<RefundAnswer> {
    const q = await this.exec('alipay.trade.fastpay.refund.query', { trade_no: r.tradeNo, out_request_no: r.refundNo })
    if (q.code === '10000' && q.refund_status === 'REFUND_SUCCESS' && parseYuan(String(q.refund_amount ?? '')) === r.amountFen) return { state: 'refunded' }
    if (q.code === '10000' || q.code === '40004') return { state: 'failed', message: '支付宝未受理该退款' }
    return { state: 'pending' }
  }

  async check(): Promise<string> {
    const probe = `CHECK${randomBytes(8).toString('hex')}`
    const r = await this.exec('alipay.trade.query', { out_trade_no: probe })
    if (r.code === '40004' && r.sub_code === 'ACQ.TRADE_NOT_EXIST') return `alipay: the gateway answered, signed with Alipay's key (app ${this.config.appId}; a test trade is unknown, as it should be)`
    throw new Error(`alipay: the gateway answered ${r.code} ${r.sub_code ?? ''} ${r.sub_msg ?? r.msg ?? ''}`.trim())
  }
}
