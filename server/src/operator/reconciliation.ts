import type { z } from 'zod'
import { reports } from '@lumora/contract/operator'
import type { Db } from '../db/db.ts'
import { addSeconds, chinaDate, chinaDateTime, chinaDayStart, nowIso } from '../util/time.ts'
import { yuanFixed } from '../util/money.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import { RawReply } from '../protocol/envelope.ts'

const CHANNELS = ['alipay', 'wxpay']


/** the day asked for, today (China time) when none */
const dayOf = (q: z.output<(typeof reports.reconciliation)['fields']>) => q.day ?? chinaDayStart(chinaDate(nowIso()))!

/** How one channel payment stands against the order it names. */
function verdict(p: { state: string; amount_fen: number; refunded: string | null }, order: { total: number | null; paid: boolean } | null): string {
  if (p.state === 'surplus') return p.refunded === 'refunded' ? '溢缴款，已退回' : '溢缴款，待退回'
  if (!order) return '订单不存在'
  if (order.total !== p.amount_fen) return '金额与订单不符'
  return order.paid ? '一致' : '订单未记为已付'
}

/**
 * The channel payments of one China day against the orders they paid: every Alipay and WeChat Pay
 * payment confirmed that day with its order's total and state, each marked as matching or not, and
 * the day's sums per channel (taken, refunded, net).
 */
export async function reconcileDay(db: Db, dayStart: string) {
  const dayEnd = addSeconds(dayStart, 86400)
  const rows = await db
    .selectFrom('payments as p')
    .leftJoin('orders as o', (j) => j.on('p.kind', '=', 'mall').onRef('o.sn', '=', 'p.sn'))
    .leftJoin('service_orders as s', (j) => j.on('p.kind', '=', 'service').onRef('s.sn', '=', 'p.sn'))
    // a payment may be refunded in parts (after-sales of some pieces): what went back, summed
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('payments')
          .select(['refund_of', (e) => e.fn.sum<number>('amount_fen').as('refund_fen'), (e) => e.fn.min<string>('state').as('refunded')])
          .where('direction', '=', 'refund')
          .where('state', '=', 'refunded')
          .groupBy('refund_of')
          .as('r'),
      (j) => j.onRef('r.refund_of', '=', 'p.id'),
    )
    .select(['p.id', 'p.kind', 'p.sn', 'p.channel', 'p.trade_no', 'p.amount_fen', 'p.state', 'p.created_at', 'p.note', 'r.refunded', 'r.refund_fen'])
    .select(['o.total_fen as order_total', 'o.paid_at as order_paid', 's.price_fen as service_total', 's.paid_at as service_paid', 'o.id as order_id', 's.id as service_id'])
    .where('p.direction', '=', 'pay')
    .where('p.channel', 'in', CHANNELS)
    .where('p.created_at', '>=', dayStart)
    .where('p.created_at', '<', dayEnd)
    .orderBy('p.created_at')
    .orderBy('p.id')
    .execute()
  const lines = rows.map((p) => {
    const order = p.order_id !== null ? { total: p.order_total, paid: p.order_paid !== null } : p.service_id !== null ? { total: p.service_total, paid: p.service_paid !== null } : null
    return {
      id: p.id,
      time: chinaDateTime(p.created_at),
      channel: p.channel,
      tradeNo: p.trade_no,
      kind: p.kind,
      sn: p.sn,
      amount: yuanFixed(p.amount_fen),
      orderTotal: order?.total == null ? '' : yuanFixed(order.total),
      refunded: p.refunded === 'refunded' ? yuanFixed(Number(p.refund_fen ?? 0)) : '',
      result: verdict(p, order),
    }
  })
  const totals = CHANNELS.map((channel) => {
    const mine = rows.filter((r) => r.channel === channel)
    const taken = mine.reduce((s, r) => s + r.amount_fen, 0)
    const refunded = mine.reduce((s, r) => s + (r.refunded === 'refunded' ? Number(r.refund_fen ?? 0) : 0), 0)
    return { channel, count: mine.length, taken: yuanFixed(taken), refunded: yuanFixed(refunded), net: yuanFixed(taken - refunded) }
  })
  return { day: chinaDate(dayStart), lines, totals, mismatches: lines.filter((l) => l.result !== '一致').length }
}

const CSV_COLUMNS = [
  ['time', '时间'], ['channel', '通道'], ['tradeNo', '通道交易号'], ['kind', '订单类型'], ['sn', '订单号'],
  ['amount', '支付金额'], ['orderTotal', '订单金额'], ['refunded', '已退回'], ['result', '对账结果'],
] as const

/** A CSV cell: quoted when it needs to be, and never read as a formula by a spreadsheet. */
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value
  return /[",\n\r]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe
}

export function reconciliationCsv(r: Awaited<ReturnType<typeof reconcileDay>>): string {
  const lines = [CSV_COLUMNS.map(([, title]) => title).join(','), ...r.lines.map((l) => CSV_COLUMNS.map(([key]) => cell(String(l[key]))).join(','))]
  // a byte order mark, so spreadsheets read the Chinese headings as UTF-8
  return `\uFEFF${lines.join('\r\n')}\r\n`
}

export const reconciliationRoutes = [
  implementRoute(reports.reconciliation, async ({ input, db }) => reconcileDay(db, dayOf(input))),
  implementRoute(reports.reconciliationCsv, async ({ input, db, reply }) => {
    const r = await reconcileDay(db, dayOf(input))
    reply.header('content-disposition', `attachment; filename="reconciliation-${r.day}.csv"`)
    return new RawReply(200, reconciliationCsv(r), 'text/csv; charset=utf-8')
  }),
]
