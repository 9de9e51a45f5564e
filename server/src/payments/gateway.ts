import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { parseYuan, yuanFixed } from '../util/money.ts'
import { nowIso } from '../util/time.ts'

export type Channel = 'alipay' | 'wxpay'
export interface PayTarget { kind: 'mall' | 'service'; sn: string; amountFen: number; subject: string }

/** called once per verified notification, inside a transaction; must be idempotent */
export type PaidHandler = (tx: Db, p: { sn: string; amountFen: number; channel: Channel }) => Promise<'paid' | 'already' | 'mismatch'>

export const CHANNELS: readonly Channel[] = ['alipay', 'wxpay']
export const APP_ID = 'lumora.mall'
export const notifyPath = (channel: Channel) => `/pay/notify/${channel}`

const paidHandlers = new Map<PayTarget['kind'], PaidHandler>()

export function onPaymentConfirmed(kind: PayTarget['kind'], handler: PaidHandler): void {
  paidHandlers.set(kind, handler)
}

/**
 * Order strings and notifications are "k=v&k=v" texts in key order with "&sign=" and an HMAC-SHA256 at the end.
 * The two directions use keys derived apart, so an order string can never pass as a notification.
 */
function signature(services: Services, purpose: 'order' | 'notify', text: string): string {
  return createHmac('sha256', `${purpose}:${services.settings.paymentSignKey}`).update(text).digest('base64url')
}

function canonical(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${k}=${encodeURIComponent(params[k]!)}`)
    .join('&')
}

export function signText(services: Services, purpose: 'order' | 'notify', params: Record<string, string>): string {
  const text = canonical(params)
  return `${text}&sign=${signature(services, purpose, text)}`
}

/** The parameters of a signed text, or null when its signature does not hold. */
export function verifyText(services: Services, purpose: 'order' | 'notify', raw: string): Record<string, string> | null {
  const at = raw.lastIndexOf('&sign=')
  if (at < 0) return null
  const text = raw.slice(0, at)
  const given = Buffer.from(raw.slice(at + 6))
  const wanted = Buffer.from(signature(services, purpose, text))
  if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return null
  return Object.fromEntries(new URLSearchParams(text))
}

/** the signed order string handed to the host's payment channel */
export function buildOrderString(services: Services, channel: Channel, target: PayTarget): string {
  return signText(services, 'order', {
    app_id: APP_ID,
    channel,
    kind: target.kind,
    out_trade_no: target.sn,
    total_amount: yuanFixed(target.amountFen),
    subject: target.subject.slice(0, 64),
    notify_url: `${services.settings.PUBLIC_ORIGIN ?? ''}${notifyPath(channel)}`,
    timestamp: nowIso(),
    nonce: randomBytes(8).toString('hex'),
  })
}

class Rollback extends Error {
  constructor(readonly outcome: 'already' | 'mismatch') {
    super(outcome)
  }
}

export type NotifyOutcome = 'paid' | 'already' | 'rejected'

/**
 * Handles one payment notification from the raw body: signature first, then app id, channel, kind and
 * amount, then the order's own handler. The payment record and the order change commit together; a
 * repeated notification finds its trade number recorded and changes nothing.
 */
export async function handleNotification(services: Services, channel: Channel, rawBody: string): Promise<NotifyOutcome> {
  const p = verifyText(services, 'notify', rawBody)
  if (!p) return 'rejected'
  const kind = p.kind as PayTarget['kind']
  const handler = paidHandlers.get(kind)
  const amountFen = parseYuan(p.total_amount ?? '')
  const tradeNo = p.trade_no ?? ''
  if (p.app_id !== APP_ID || p.channel !== channel || p.trade_status !== 'TRADE_SUCCESS' || !handler || amountFen === null) return 'rejected'
  if (!/^[A-Za-z0-9]{1,40}$/.test(p.out_trade_no ?? '') || !/^[A-Za-z0-9_-]{1,64}$/.test(tradeNo)) return 'rejected'
  try {
    return await services.db.transaction().execute(async (tx) => {
      const recorded = await tx
        .insertInto('payments')
        .values({ kind, sn: p.out_trade_no!, channel, trade_no: tradeNo, amount_fen: amountFen, direction: 'pay', created_at: nowIso() })
        .onConflict((oc) => oc.column('trade_no').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (!recorded) return 'already'
      const outcome = await handler(tx, { sn: p.out_trade_no!, amountFen, channel })
      if (outcome !== 'paid') throw new Rollback(outcome)
      return 'paid'
    })
  } catch (err) {
    if (err instanceof Rollback) {
      if (err.outcome === 'mismatch') services.log.warn({ sn: p.out_trade_no, channel }, 'payment notification does not match its order')
      return err.outcome === 'already' ? 'already' : 'rejected'
    }
    throw err
  }
}
