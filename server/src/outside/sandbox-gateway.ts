/*
 * Answers the merchant's signed requests on a local HTTP server and turns a signed order string
 * into a payment. In pay, the order's signature, content and expiry are checked, takeTrade records
 * the trade, a signed notification goes out through deliver, and settle keeps or closes the trade
 * by the merchant's answer. On the HTTP side alipayApi and wxpayApi check signature and timestamp
 * before they touch the tables, and both book refunds through bookRefund. A WeChat payment needs
 * its prepay placed first, because the order string carries just the prepay id, while an Alipay
 * order string carries the whole order. The books live in sandbox_prepays, sandbox_trades and
 * sandbox_refunds, so they outlast this object.
 */
import { createCipheriv, createSign, createVerify, randomBytes, randomUUID, type KeyObject } from 'node:crypto'
import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from '../db/db.ts'
import { forUpdate } from '../db/locks.ts'
import { parseYuan, yuanFixed } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import type { SandboxKeys } from './sandbox-keys.ts'

/** The fields of the merchant's requests that the sandbox reads; each is checked before use. */
interface WxRequest {
  appid?: unknown
  mchid?: unknown
  description?: unknown
  out_trade_no?: unknown
  time_expire?: unknown
  notify_url?: unknown
  transaction_id?: unknown
  out_refund_no?: unknown
  amount?: { total?: unknown; refund?: unknown; currency?: unknown }
}

/** A notification sent to the merchant: where, with what headers and body; the answer's status and text. */
export type Deliver = (url: string, init: { headers: Record<string, string>; body: string }) => Promise<{ status: number; text: string }>

/**
 * Rejects when the merchant cannot be reached or takes longer than five seconds. The callers here
 * catch that and get null, which a payment counts as not acknowledged.
 */
export const fetchDeliver: Deliver = async (url, init) => {
  const res = await fetch(url, { method: 'POST', headers: init.headers, body: init.body, signal: AbortSignal.timeout(5000) })
  return { status: res.status, text: await res.text() }
}

/**
 * What the pay sheet gets back: an HTTP status and a body. settle fills in trade_no for an
 * acknowledged payment; a refusal has none.
 */
export interface CashierAnswer {
  status: number
  body: { code: string; message: string; trade_no?: string }
}

const refusal = (status: number, code: string, message: string): CashierAnswer => ({ status, body: { code, message } })
/**
 * Prefix, milliseconds, then eight random hex digits, so that two numbers made in the same
 * millisecond still differ.
 */
const newNumber = (prefix: string) => `${prefix}${Date.now()}${randomBytes(4).toString('hex')}`
/**
 * How far a merchant's timestamp may lie from this clock, in either direction, before
 * wxpayAuthorized turns the request down.
 */
const FRESH_SECONDS = 300
/**
 * Amounts are whole fen above zero: 100 passes, while 0, 1.5 and the string "100" do not. As a
 * type guard it also narrows the unknown JSON field to a number.
 */
const isFen = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0

/** "2027-01-03 20:15:00" in China time back to an instant, or NaN */
function fromChinaTime(text: string): number {
  // China is eight hours ahead of UTC, so hour 20 becomes 12. An early hour goes negative and
  // Date.UTC rolls it back a day: 05:00 on January 3 gives -3, which is 21:00 UTC on January 2.
  // Callers write their checks as a negated comparison, because NaN makes any comparison false and
  // is thereby refused.
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text)
  return m ? Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]! - 8, +m[5]!, +m[6]!) : NaN
}

const rsaSign = (key: KeyObject, text: string) => createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
/**
 * A signature check that throws counts as a failed one, so callers have a single false to handle.
 */
function rsaVerify(key: KeyObject, text: string, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Alipay's content to sign: every parameter but those left out, non-empty, in key order, "k=v" joined by "&". */
const alipayContent = (p: Record<string, string>, leaveOut: string[]) =>
  Object.keys(p)
    .filter((k) => !leaveOut.includes(k) && p[k] !== '')
    .sort()
    .map((k) => `${k}=${p[k]}`)
    .join('&')

/**
 * The sandbox payment gateways: Alipay's gateway.do and WeChat Pay's merchant API v3 as those
 * providers speak them, on an address of their own on this machine, with the cashier that the web
 * host's sandbox pay sheet uses in place of the channels' apps. Like a real gateway it keeps its own
 * books: one trade per attempt, no payment after the expiry, refunds only of its own trades, never
 * above what a trade took, each refund number once.
 */
export class SandboxGateway {
  /**
   * The promise of the address, not the address itself, so that calls made while the server is
   * still starting wait for the same start.
   */
  private listening: Promise<string> | undefined
  private server: FastifyInstance | undefined
  /** how notifications reach the merchant; the backend delivers those for its own address itself */
  deliver: Deliver = fetchDeliver

  /**
   * Opens no port; the server starts when url is first called.
   */
  constructor(
    private readonly db: Db,
    readonly keys: SandboxKeys,
  ) {}

  /** The gateways' address, listening from the first call on (loopback only). */
  url(): Promise<string> {
    // The promise is stored before anything is awaited, so two calls at once cannot start two
    // servers.
    this.listening ??= (async () => {
      const server = Fastify({ logger: false })
      // Bodies must arrive as the exact text that was sent, since the WeChat signature covers it;
      // a body parsed and written out again might differ and fail the check. Hence the built-in
      // parsers go and one catch-all hands over the string.
      server.removeAllContentTypeParsers()
      server.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body))
      server.post('/gateway.do', async (req, reply) => reply.type('application/json; charset=utf-8').send(await this.alipayApi(req.url, String(req.body ?? ''))))
      server.all('/v3/*', async (req, reply) => {
        const answer = await this.wxpayApi(req.method, req.url, req.headers.authorization ?? '', typeof req.body === 'string' ? req.body : '')
        // Serialized once: the same string is signed and sent, so the merchant verifies exactly
        // what was signed. An answer without a body signs the empty text.
        const text = answer.body === undefined ? '' : JSON.stringify(answer.body)
        for (const [k, v] of Object.entries(this.wxpaySignedHeaders(text))) reply.header(k, v)
        return reply.code(answer.status).type('application/json').send(text)
      })
      // Kept before listen is awaited, so close can find the server even when listening fails.
      this.server = server
      // the sandbox never keeps a process alive: a command that asked it something ends when its work does
      server.server.on('connection', (socket) => socket.unref())
      // Port 0 lets the system pick a free port, which is why the address can be read only after
      // listen has finished.
      await server.listen({ port: 0, host: '127.0.0.1' })
      server.server.unref()
      const address = server.server.address()
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
    })()
    return this.listening
  }

  async close(): Promise<void> {
    // A start still under way is awaited first, so close does not overtake it; a failed start is
    // ignored here because there is nothing more to wait for. If url was never called, both lines
    // do nothing.
    if (this.listening) await this.listening.catch(() => undefined)
    await this.server?.close()
  }

  /**
   * Arrow properties keep `this` bound when the function is passed on by itself, as
   * paymentGateways does with `gateway: sandbox.alipayUrl`.
   */
  alipayUrl = async () => `${await this.url()}/gateway.do`
  wxpayUrl = () => this.url()

  // ---- the cashier: what the channels' apps would send their gateways ----

  /** Pays an order string as the channel's app would, and notifies the merchant before it answers. */
  async pay(channel: 'alipay' | 'wxpay', orderString: string): Promise<CashierAnswer> {
    return channel === 'alipay' ? this.payAlipay(orderString) : this.payWxpay(orderString)
  }

  private async payAlipay(orderString: string): Promise<CashierAnswer> {
    // URLSearchParams decodes the percent-encoding, so the signature below is checked over decoded
    // values. If a name occurs twice, the last value wins.
    const p = Object.fromEntries(new URLSearchParams(orderString))
    const { appId, app } = this.keys.alipay
    // the app SDK's server checks the whole request, sign_type included, with the app's public key
    if (!p.sign || !rsaVerify(app.publicKey, alipayContent(p, ['sign']), p.sign) || p.app_id !== appId || p.method !== 'alipay.trade.app.pay' || p.sign_type !== 'RSA2') {
      return refusal(400, '4001', '订单信息签名错误')
    }
    let biz: Record<string, string>
    try {
      biz = JSON.parse(p.biz_content ?? '')
    } catch {
      return refusal(400, '4000', '参数错误')
    }
    const amountFen = parseYuan(String(biz.total_amount ?? ''))
    // Checked before a trade is recorded: past this point a trade exists and a notification goes
    // out, which needs the order number, a positive amount and an address to send to.
    if (amountFen === null || amountFen <= 0 || !biz.out_trade_no || !p.notify_url) return refusal(400, '4000', '参数错误')
    // The negated form also refuses a missing or malformed time_expire, for which fromChinaTime
    // gives NaN.
    if (!(fromChinaTime(String(biz.time_expire ?? '')) > Date.now())) return refusal(400, '4004', '订单已过期，请重新发起支付')
    const tradeNo = newNumber('2027SBX')
    // The trade is recorded before the merchant is told, so a query the merchant makes while
    // handling the notification already finds it paid.
    const taken = await this.takeTrade('alipay', tradeNo, biz.out_trade_no, amountFen)
    if (!taken) return refusal(409, '4003', '该订单已支付，请勿重复支付')
    const now = chinaDateTime(nowIso())
    // The buyer pays the full price, with no discounts, so the three amounts are equal. Values
    // have to be final before the signature below is made from them.
    const fields: Record<string, string> = {
      notify_time: now,
      notify_type: 'trade_status_sync',
      notify_id: randomUUID().replaceAll('-', ''),
      app_id: appId,
      charset: 'utf-8',
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: tradeNo,
      out_trade_no: biz.out_trade_no,
      trade_status: 'TRADE_SUCCESS',
      total_amount: yuanFixed(amountFen),
      receipt_amount: yuanFixed(amountFen),
      buyer_pay_amount: yuanFixed(amountFen),
      subject: String(biz.subject ?? ''),
      gmt_create: now,
      gmt_payment: now,
    }
    // notifications leave out sign and sign_type from what is signed
    fields.sign = rsaSign(this.keys.alipay.gateway.privateKey, alipayContent(fields, ['sign', 'sign_type']))
    // A delivery that fails or times out becomes null and so reaches settle as not acknowledged,
    // instead of leaving the trade paid behind an exception.
    const answer = await this.deliver(p.notify_url, { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: new URLSearchParams(fields).toString() }).catch(() => null)
    // Acknowledged means status 200 and the word "success" as the whole body, apart from
    // surrounding whitespace; a 200 with any other text closes the trade.
    return this.settle(taken, answer?.status === 200 && answer.text.trim() === 'success', tradeNo)
  }

  private async payWxpay(orderString: string): Promise<CashierAnswer> {
    let p: Record<string, string>
    try {
      p = JSON.parse(orderString)
    } catch {
      return refusal(400, '4000', '参数错误')
    }
    const { appId, mchId, merchant } = this.keys.wxpay
    // Four values, each followed by a newline, the last one included; leaving that final newline
    // out would make the signature fail.
    const signed = `${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`
    // partnerid and package are not part of the signed text, so each is compared with its expected
    // value separately.
    if (typeof p.sign !== 'string' || !rsaVerify(merchant.publicKey, signed, p.sign) || p.appid !== appId || p.partnerid !== mchId || p.package !== 'Sign=WXPay') {
      return refusal(400, '4001', '订单信息签名错误')
    }
    // The price, the order number and the notification address come from the stored prepay, not
    // from the order string, so the caller cannot change them.
    const prepay = await this.db.selectFrom('sandbox_prepays').selectAll().where('prepay_id', '=', String(p.prepayid)).executeTakeFirst()
    if (!prepay) return refusal(400, '4000', '预支付交易单不存在')
    if (!(Date.parse(prepay.expires_at) > Date.now())) return refusal(400, '4004', '订单已过期，请重新发起支付')
    const tradeNo = newNumber('4200SBX')
    const taken = await this.takeTrade('wxpay', tradeNo, prepay.out_trade_no, prepay.amount_fen)
    if (!taken) return refusal(409, '4003', '该订单已支付，请勿重复支付')
    // success_time loses its milliseconds and gets a numeric offset: 2027-01-03T12:15:00.123Z
    // becomes 2027-01-03T12:15:00+00:00.
    const transaction = {
      appid: prepay.app_id,
      mchid: prepay.mch_id,
      out_trade_no: prepay.out_trade_no,
      transaction_id: tradeNo,
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      trade_state_desc: '支付成功',
      bank_type: 'OTHERS',
      success_time: new Date().toISOString().replace(/\.\d+Z$/, '+00:00'),
      payer: { openid: 'sandbox-payer' },
      amount: { total: prepay.amount_fen, payer_total: prepay.amount_fen, currency: 'CNY', payer_currency: 'CNY' },
    }
    const answer = await this.deliver(prepay.notify_url, this.wxpayNotification('TRANSACTION.SUCCESS', 'transaction', transaction)).catch(() => null)
    // Unlike Alipay's, this acknowledgement is the status alone, 200 or 204; the answer's text is
    // not read.
    return this.settle(taken, answer !== null && (answer.status === 200 || answer.status === 204), tradeNo)
  }

  /**
   * Records a paid trade and gives its row id, or null when the insert conflicts with an existing
   * row. The database decides this in one statement, so of two conflicting payments made at once
   * just one gets an id; a lookup followed by an insert could let both through.
   */
  private async takeTrade(channel: string, tradeNo: string, outTradeNo: string, amountFen: number): Promise<number | null> {
    const taken = await this.db
      .insertInto('sandbox_trades')
      .values({ channel, trade_no: tradeNo, out_trade_no: outTradeNo, amount_fen: amountFen, state: 'paid', created_at: nowIso() })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst()
    return taken?.id ?? null
  }

  /** A trade the merchant did not acknowledge is closed: the sandbox pays nothing the merchant does not know of. */
  private async settle(tradeId: number, acknowledged: boolean, tradeNo: string): Promise<CashierAnswer> {
    if (acknowledged) return { status: 200, body: { code: '9000', message: '支付成功', trade_no: tradeNo } }
    // The row is kept, not deleted: the queries then report the trade as closed, and bookRefund
    // treats it as no trade because its state is no longer paid.
    await this.db.updateTable('sandbox_trades').set({ state: 'closed' }).where('id', '=', tradeId).execute()
    return refusal(409, '4002', '商户未确认收款')
  }

  // ---- refunds, as both gateways keep them ----

  /** Books a refund of a trade by its request number; a repeat of the same request is answered as the first. */
  private async bookRefund(channel: string, tradeNo: string, requestNo: string, amountFen: number): Promise<{ trade: { out_trade_no: string; amount_fen: number }; refundId: string; repeated: boolean } | { error: 'no-trade' | 'reused' | 'too-much' }> {
    // One transaction holds the checks, the raised total and the refund row, so a failure in
    // between leaves neither a total without its refund nor a refund without its total.
    return this.db.transaction().execute(async (tx) => {
      const trade = await forUpdate(tx, tx.selectFrom('sandbox_trades').selectAll().where('trade_no', '=', tradeNo).where('channel', '=', channel)).executeTakeFirst()
      if (!trade || trade.state !== 'paid') return { error: 'no-trade' as const }
      // Looked up before the total is raised, otherwise a retried request would count twice. The
      // same number with another trade or another amount is not a retry and is answered as reused.
      const earlier = await tx.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', requestNo).executeTakeFirst()
      if (earlier) return earlier.trade_no === tradeNo && earlier.amount_fen === amountFen ? { trade, refundId: earlier.refund_id, repeated: true } : { error: 'reused' as const }
      // The limit is tested in the same statement that raises the total. With 10000 fen paid and
      // 7000 refunded, 3000 more gives 10000 and passes; a further 1 gives 10001, matches no row
      // and changes nothing.
      const room = await tx
        .updateTable('sandbox_trades')
        .set({ refunded_fen: sql`refunded_fen + ${amountFen}` })
        .where('id', '=', trade.id)
        .where(sql<boolean>`refunded_fen + ${amountFen} <= amount_fen`)
        .executeTakeFirst()
      // Kysely reports the count as a bigint, and a bigint is never strictly equal to the number
      // 1, hence the conversion.
      if (Number(room.numUpdatedRows) !== 1) return { error: 'too-much' as const }
      const refundId = newNumber('SBR')
      await tx.insertInto('sandbox_refunds').values({ refund_id: refundId, out_request_no: requestNo, trade_no: tradeNo, amount_fen: amountFen, created_at: nowIso() }).execute()
      return { trade, refundId, repeated: false }
    })
  }

  // ---- Alipay's gateway.do ----

  /** One gateway.do request: the signature over every parameter but sign, then the method. */
  async alipayApi(url: string, body: string): Promise<string> {
    // Parameters may come in the query string, the body or both; they are merged before the
    // signature check, and the body wins when a name appears in both.
    const query = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
    const p = { ...Object.fromEntries(new URLSearchParams(query)), ...Object.fromEntries(new URLSearchParams(body)) }
    // The name is written unescaped into the answer's JSON key, so just lowercase letters and dots
    // are let through. Anything else is answered under a fixed name.
    const method = /^[a-z.]{1,64}$/.test(p.method ?? '') ? p.method! : 'alipay.unknown'
    // The envelope is joined by hand so that the signed text is, character for character, the text
    // that appears in it. For alipay.trade.query the key is alipay_trade_query_response. Errors
    // are signed the same way.
    const answer = (payload: Record<string, unknown>) => {
      const json = JSON.stringify(payload)
      return `{"${method.replaceAll('.', '_')}_response":${json},"sign":"${rsaSign(this.keys.alipay.gateway.privateKey, json)}"}`
    }
    const { appId, app } = this.keys.alipay
    if (!p.sign || !rsaVerify(app.publicKey, alipayContent(p, ['sign']), p.sign)) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-signature', sub_msg: '验签出错' })
    if (p.app_id !== appId) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-app-id', sub_msg: '无效的AppID参数' })
    // Allows fifteen minutes either way. A timestamp that cannot be read gives NaN, which fails
    // the comparison and is refused too.
    if (!(Math.abs(fromChinaTime(p.timestamp ?? '') - Date.now()) <= 15 * 60_000)) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-timestamp', sub_msg: '非法的时间戳参数' })
    let biz: Record<string, string> = {}
    try {
      biz = JSON.parse(p.biz_content ?? '{}')
    } catch {
      return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '参数无效' })
    }
    const notFound = { code: '40004', msg: 'Business Failed', sub_code: 'ACQ.TRADE_NOT_EXIST', sub_msg: '交易不存在' }
    if (method === 'alipay.trade.query') {
      const t = await this.db.selectFrom('sandbox_trades').selectAll().where('channel', '=', 'alipay').where('out_trade_no', '=', String(biz.out_trade_no ?? '')).executeTakeFirst()
      if (!t) return answer(notFound)
      return answer({ code: '10000', msg: 'Success', trade_no: t.trade_no, out_trade_no: t.out_trade_no, trade_status: t.state === 'paid' ? 'TRADE_SUCCESS' : 'TRADE_CLOSED', total_amount: yuanFixed(t.amount_fen) })
    }
    if (method === 'alipay.trade.refund') {
      const amountFen = parseYuan(String(biz.refund_amount ?? ''))
      if (amountFen === null || amountFen <= 0 || !biz.out_request_no) return answer({ code: '40002', msg: 'Invalid Arguments', sub_code: 'isv.invalid-parameter', sub_msg: '退款金额或请求号无效' })
      const booked = await this.bookRefund('alipay', String(biz.trade_no ?? ''), String(biz.out_request_no), amountFen)
      if ('error' in booked) {
        if (booked.error === 'no-trade') return answer(notFound)
        return answer({ code: '40004', msg: 'Business Failed', sub_code: booked.error === 'reused' ? 'ACQ.REASON_TRADE_REFUND_FEE_ERR' : 'ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', sub_msg: booked.error === 'reused' ? '退款请求号已使用' : '退款金额超限' })
      }
      // fund_change tells the merchant whether this request moved money: Y for a new refund, N for
      // a repeat, which otherwise gets the same answer.
      return answer({ code: '10000', msg: 'Success', trade_no: biz.trade_no, out_trade_no: booked.trade.out_trade_no, fund_change: booked.repeated ? 'N' : 'Y', refund_fee: yuanFixed(amountFen) })
    }
    if (method === 'alipay.trade.fastpay.refund.query') {
      // Both numbers must match, so a refund number paired with another trade finds nothing. That
      // is answered as a success without refund_status, and the merchant has to look at that field
      // rather than the code.
      const r = await this.db.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', String(biz.out_request_no ?? '')).where('trade_no', '=', String(biz.trade_no ?? '')).executeTakeFirst()
      if (!r) return answer({ code: '10000', msg: 'Success' })
      return answer({ code: '10000', msg: 'Success', trade_no: r.trade_no, out_request_no: r.out_request_no, refund_amount: yuanFixed(r.amount_fen), refund_status: 'REFUND_SUCCESS' })
    }
    return answer({ code: '40004', msg: 'Business Failed', sub_code: 'isv.invalid-method', sub_msg: '沙箱不支持该接口' })
  }

  // ---- WeChat Pay's merchant API v3 ----

  private wxpaySignedHeaders(body: string): Record<string, string> {
    // The signed text is the time, the nonce and the body, each ended by a newline. Answers and
    // notifications share this, so the merchant can check both in one way.
    const timestamp = String(Math.floor(Date.now() / 1000))
    const nonce = randomBytes(16).toString('hex')
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-serial': this.keys.wxpay.publicKeyId,
      'wechatpay-signature': rsaSign(this.keys.wxpay.platform.privateKey, `${timestamp}\n${nonce}\n${body}\n`),
      'request-id': randomUUID(),
    }
  }

  /** A notification as WeChat Pay sends one: the resource sealed with the APIv3 key, the whole signed. */
  private wxpayNotification(event: string, originalType: string, data: object): { headers: Record<string, string>; body: string } {
    // Six random bytes written as hex are twelve characters, the 12-byte nonce GCM normally takes.
    // It is used as text, and the same text travels in the resource for the merchant to decrypt
    // with.
    const nonce = randomBytes(6).toString('hex')
    // AES-256 needs a key of exactly 32 bytes, so createCipheriv throws if apiV3Key has any other
    // length in UTF-8.
    const cipher = createCipheriv('aes-256-gcm', Buffer.from(this.keys.wxpay.apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
    cipher.setAAD(Buffer.from(originalType, 'utf8'))
    // The order matters: the tag exists only after final, and it goes at the end of the
    // ciphertext, where the receiver splits off the last 16 bytes.
    const sealed = Buffer.concat([cipher.update(JSON.stringify(data), 'utf8'), cipher.final(), cipher.getAuthTag()])
    const body = JSON.stringify({
      id: randomUUID(),
      create_time: new Date().toISOString().replace(/\.\d+Z$/, '+00:00'),
      resource_type: 'encrypt-resource',
      event_type: event,
      summary: event === 'TRANSACTION.SUCCESS' ? '支付成功' : '退款成功',
      resource: { original_type: originalType, algorithm: 'AEAD_AES_256_GCM', ciphertext: sealed.toString('base64'), associated_data: originalType, nonce },
    })
    return { headers: { 'content-type': 'application/json', ...this.wxpaySignedHeaders(body) }, body }
  }

  /** Checks the merchant's WECHATPAY2-SHA256-RSA2048 signature over method, path, time, nonce and body. */
  private wxpayAuthorized(method: string, url: string, authorization: string, body: string): boolean {
    if (!authorization.startsWith('WECHATPAY2-SHA256-RSA2048 ')) return false
    // Picks up the key="value" pairs in whatever order they come; a field that is absent stays
    // undefined and fails a check below.
    const a = Object.fromEntries([...authorization.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]))
    const { mchId, certSerial, merchant } = this.keys.wxpay
    if (a.mchid !== mchId || a.serial_no !== certSerial || !a.nonce_str || !a.signature) return false
    // A missing or non-numeric timestamp turns into NaN, and the negated comparison refuses it.
    if (!(Math.abs(Date.now() / 1000 - Number(a.timestamp)) <= FRESH_SECONDS)) return false
    // The url here still has its query string, because the merchant signs the path together with
    // it.
    return rsaVerify(merchant.publicKey, `${method}\n${url}\n${a.timestamp}\n${a.nonce_str}\n${body}\n`, a.signature)
  }

  async wxpayApi(method: string, url: string, authorization: string, body: string): Promise<{ status: number; body?: object }> {
    const fail = (status: number, code: string, message: string) => ({ status, body: { code, message } })
    // Comes before the body is parsed, so an unsigned request gets a 401 whatever it contains.
    if (!this.wxpayAuthorized(method, url, authorization, body)) return fail(401, 'SIGN_ERROR', '签名错误')
    const { appId, mchId } = this.keys.wxpay
    let json: WxRequest = {}
    try {
      json = body ? JSON.parse(body) : {}
    } catch {
      return fail(400, 'PARAM_ERROR', '请求体不是JSON')
    }
    // Routes are matched without the query string, which mattered only for the signature.
    const path = url.split('?')[0]!
    if (method === 'POST' && path === '/v3/pay/transactions/app') {
      if (json.appid !== appId || json.mchid !== mchId) return fail(400, 'APPID_MCHID_NOT_MATCH', 'appid和mch_id不匹配')
      const total = json.amount?.total
      const expires = Date.parse(String(json.time_expire ?? ''))
      if (!isFen(total) || json.amount?.currency !== 'CNY' || typeof json.out_trade_no !== 'string' || typeof json.notify_url !== 'string' || !/^https?:\/\//.test(json.notify_url) || Number.isNaN(expires)) {
        return fail(400, 'PARAM_ERROR', '参数错误')
      }
      const prepayId = `wx${Date.now()}${randomBytes(8).toString('hex')}`
      // Where the insert conflicts, the stored row stands with its first expiry and notification
      // address. The read below then returns the stored prepay_id, so a merchant repeating its
      // request gets the same id.
      await this.db
        .insertInto('sandbox_prepays')
        .values({ prepay_id: prepayId, out_trade_no: json.out_trade_no, app_id: appId, mch_id: mchId, amount_fen: total, description: String(json.description ?? ''), notify_url: json.notify_url, expires_at: new Date(expires).toISOString(), created_at: nowIso() })
        .onConflict((oc) => oc.doNothing())
        .execute()
      const prepay = await this.db.selectFrom('sandbox_prepays').selectAll().where('out_trade_no', '=', json.out_trade_no).executeTakeFirstOrThrow()
      // A repeat has to ask for the same price: an order first placed at 9900 fen and sent again
      // at 8800 is refused.
      if (prepay.amount_fen !== total) return fail(400, 'OUT_TRADE_NO_USED', '商户订单号重复')
      return { status: 200, body: { prepay_id: prepay.prepay_id } }
    }
    if (method === 'POST' && path === '/v3/pay/transactions/h5') return fail(403, 'NO_AUTH', '沙箱商户未开通H5支付，请使用沙箱收银台')
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)$/.exec(path)
    if (method === 'GET' && query) {
      // Decoded after the path is matched, so an order number containing an encoded slash still
      // counts as one segment.
      const outTradeNo = decodeURIComponent(query[1]!)
      const trade = await this.db.selectFrom('sandbox_trades').selectAll().where('channel', '=', 'wxpay').where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      const prepay = await this.db.selectFrom('sandbox_prepays').selectAll().where('out_trade_no', '=', outTradeNo).executeTakeFirst()
      // Whether an order exists depends on its prepay, not on a trade: a prepay without a trade is
      // an order nobody has paid yet and is reported as NOTPAY.
      if (!prepay) return fail(404, 'ORDER_NOT_EXIST', '订单不存在')
      const paid = trade?.state === 'paid'
      return {
        status: 200,
        body: {
          appid: prepay.app_id,
          mchid: prepay.mch_id,
          out_trade_no: outTradeNo,
          trade_type: 'APP',
          trade_state: paid ? 'SUCCESS' : trade ? 'CLOSED' : 'NOTPAY',
          ...(trade ? { transaction_id: trade.trade_no } : {}),
          amount: { total: prepay.amount_fen, ...(paid ? { payer_total: prepay.amount_fen } : {}), currency: 'CNY' },
        },
      }
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') {
      const refund = json.amount?.refund
      if (!isFen(refund) || json.amount?.currency !== 'CNY' || typeof json.out_refund_no !== 'string' || typeof json.transaction_id !== 'string') return fail(400, 'PARAM_ERROR', '参数错误')
      const trade = await this.db.selectFrom('sandbox_trades').select('amount_fen').where('channel', '=', 'wxpay').where('trade_no', '=', json.transaction_id).executeTakeFirst()
      // The merchant must restate the trade's full amount. A trade that is not found passes this
      // line and gets its 404 from bookRefund's no-trade.
      if (trade && trade.amount_fen !== json.amount.total) return fail(400, 'PARAM_ERROR', '订单金额与原订单金额不一致')
      const booked = await this.bookRefund('wxpay', json.transaction_id, json.out_refund_no, refund)
      if ('error' in booked) {
        if (booked.error === 'no-trade') return fail(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
        return fail(400, booked.error === 'reused' ? 'INVALID_REQUEST' : 'NOT_ENOUGH', booked.error === 'reused' ? '退款单号已使用' : '退款金额超过可退金额')
      }
      const refundBody = { refund_id: booked.refundId, out_refund_no: json.out_refund_no, transaction_id: json.transaction_id, out_trade_no: booked.trade.out_trade_no, amount: { total: booked.trade.amount_fen, refund, payer_total: booked.trade.amount_fen, payer_refund: refund, currency: 'CNY' } }
      // A repeat returns the first refund's number with SUCCESS and sends no second notification.
      if (booked.repeated) return { status: 200, body: { ...refundBody, channel: 'ORIGINAL', status: 'SUCCESS' } }
      if (typeof json.notify_url === 'string' && /^https?:\/\//.test(json.notify_url)) {
        const note = this.wxpayNotification('REFUND.SUCCESS', 'refund', { mchid: mchId, ...refundBody, refund_status: 'SUCCESS', success_time: new Date().toISOString().replace(/\.\d+Z$/, '+00:00') })
        // The refund is already committed, so a failed delivery does not undo it; the merchant can
        // still learn the outcome by querying the refund number.
        await this.deliver(json.notify_url, note).catch(() => null)
      }
      // A new refund is answered as PROCESSING although it is booked; the notification, the refund
      // query and a repeated request report SUCCESS.
      return { status: 200, body: { ...refundBody, channel: 'ORIGINAL', status: 'PROCESSING' } }
    }
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/?]+)$/.exec(path)
    if (method === 'GET' && refundQuery) {
      const found = await this.db.selectFrom('sandbox_refunds').selectAll().where('out_request_no', '=', decodeURIComponent(refundQuery[1]!)).executeTakeFirst()
      if (!found) return fail(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return { status: 200, body: { refund_id: found.refund_id, out_refund_no: found.out_request_no, transaction_id: found.trade_no, status: 'SUCCESS', amount: { refund: found.amount_fen, currency: 'CNY' } } }
    }
    return fail(404, 'NOT_FOUND', '沙箱不支持该接口')
  }
}
