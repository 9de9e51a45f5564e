import type { Db } from '../../src/db/db.ts'

/**
 * The money invariants that must hold after any mix of requests, races and crashes, checked from
 * the database alone (plus, optionally, what the payment gateway says it took). Each violation is a
 * line of text naming the record, so a failed check reads as a list of what went wrong.
 *
 * - every balance and every points account equals the sum of its wallet records and is never below zero;
 * - the payment records of an order add up (payments less refunds) to what the order keeps: its
 *   amount of record while it is paid, nothing once it is unpaid, cancelled or refunded;
 * - every paid order has its payment record, by the channel it was paid through;
 * - every payment record belongs to an order, or is a surplus refunded in full (and no refund failed);
 * - balance movements of an order match its balance payments and refunds, so no channel payment
 *   comes back to the balance;
 * - every withdrawal, red packet and coupon took or gave its money exactly once;
 * - every trade the gateway took money for is on record (as a payment, or a refunded surplus).
 */
export interface InvariantOptions {
  /** trade numbers the gateway confirmed as paid */
  gatewayTrades?: Iterable<string>
  /** only the records of these members (a payment of no member is checked only without this) */
  members?: Iterable<number>
}

const MALL_KEEPS_MONEY = new Set(['已付款', '待确认', '待评价', '已完成', '退货中'])

type Sums = Map<string, number>
const add = (m: Sums, key: string, amount: number) => m.set(key, (m.get(key) ?? 0) + amount)

/** Whether a record of this member is checked (-1: a record of no member). */
type Scope = (memberId: number) => boolean

export async function moneyViolations(db: Db, opts: InvariantOptions = {}): Promise<string[]> {
  const chosen = opts.members ? new Set(opts.members) : null
  const inScope: Scope = chosen ? (id) => chosen.has(id) : () => true
  const out: string[] = []
  await accountViolations(db, inScope, out)
  await orderViolations(db, inScope, out)
  await withdrawalViolations(db, inScope, out)
  await redPacketViolations(db, inScope, out)
  await couponViolations(db, inScope, out)
  if (opts.gatewayTrades) await gatewayViolations(db, [...opts.gatewayTrades], out)
  return out
}

async function accountViolations(db: Db, inScope: Scope, out: string[]) {
  const members = (await db.selectFrom('members').select(['id', 'balance_fen', 'points']).execute()).filter((m) => inScope(m.id))
  const records = (await db.selectFrom('wallet_records').select(['member_id', 'account', 'direction', 'amount']).execute()).filter((r) => inScope(r.member_id))
  const sums: Sums = new Map()
  for (const r of records) {
    if (r.amount <= 0) out.push(`wallet record of member ${r.member_id} with amount ${r.amount}`)
    add(sums, `${r.member_id}:${r.account}`, r.direction === '收入' ? r.amount : -r.amount)
  }
  for (const m of members) {
    if (m.balance_fen < 0) out.push(`member ${m.id}: balance ${m.balance_fen} below zero`)
    if (m.points < 0) out.push(`member ${m.id}: points ${m.points} below zero`)
    const balance = sums.get(`${m.id}:balance`) ?? 0
    const points = sums.get(`${m.id}:points`) ?? 0
    if (balance !== m.balance_fen) out.push(`member ${m.id}: balance ${m.balance_fen} but records sum to ${balance}`)
    if (points !== m.points) out.push(`member ${m.id}: points ${m.points} but records sum to ${points}`)
  }
}

interface OrderView {
  kind: 'mall' | 'service'
  sn: string
  memberId: number
  /** what the payments of the order must add up to */
  keeps: number
  /** the channel of the payment of record, when the order is paid */
  paidVia: string | null
}

async function ordersOf(db: Db): Promise<OrderView[]> {
  const mall = await db.selectFrom('orders').select(['sn', 'member_id', 'status', 'total_fen', 'paid_via', 'paid_at']).execute()
  const service = await db
    .selectFrom('service_orders')
    .select(['sn', 'member_id', 'status', 'price_fen', 'paid_via', 'paid_at', 'refund_fen'])
    .execute()
  return [
    ...mall.map((o): OrderView => {
      const paid = MALL_KEEPS_MONEY.has(o.status)
      return { kind: 'mall', sn: o.sn, memberId: o.member_id, keeps: paid ? o.total_fen : 0, paidVia: paid || o.paid_at ? o.paid_via : null }
    }),
    ...service.map((o): OrderView => ({
      kind: 'service',
      sn: o.sn,
      memberId: o.member_id,
      keeps: o.paid_at ? (o.price_fen ?? 0) - (o.refund_fen ?? 0) : 0,
      paidVia: o.paid_at ? o.paid_via : null,
    })),
  ]
}

async function orderViolations(db: Db, inScope: Scope, out: string[]) {
  const all = await ordersOf(db)
  const orders = all.filter((o) => inScope(o.memberId))
  const owner = new Map(all.map((o) => [`${o.kind}:${o.sn}`, o.memberId]))
  const payments = await db
    .selectFrom('payments')
    .select(['id', 'kind', 'sn', 'member_id', 'channel', 'direction', 'state', 'amount_fen', 'trade_no', 'refund_of'])
    .execute()
  const refundOf = new Map(payments.filter((p) => p.direction === 'refund' && p.refund_of !== null).map((p) => [p.refund_of!, p]))
  const surplusIds = new Set(payments.filter((p) => p.direction === 'pay' && p.state === 'surplus').map((p) => p.id))
  const net: Sums = new Map()
  const balanceNet: Sums = new Map()
  const paidBy = new Map<string, Set<string>>()
  for (const p of payments) {
    const key = `${p.kind}:${p.sn}`
    // a surplus may name no order of ours (an attempt nobody made): it is only owed back
    const ofSurplus = surplusIds.has(p.id) || (p.refund_of !== null && surplusIds.has(p.refund_of))
    if (!owner.has(key) && !ofSurplus) out.push(`payment ${p.trade_no} (${p.direction} ${p.amount_fen}) names no ${p.kind} order ${p.sn}`)
    if (!inScope(owner.get(key) ?? p.member_id ?? -1)) continue
    if (surplusIds.has(p.id)) {
      const back = refundOf.get(p.id)
      if (!back || back.amount_fen !== p.amount_fen) out.push(`surplus ${p.trade_no} of ${p.amount_fen} is refunded ${back?.amount_fen ?? 0}`)
    }
    if (p.direction === 'refund' && p.state === 'failed') out.push(`refund ${p.trade_no} of ${p.amount_fen} failed: the money is still owed`)
    if (!owner.has(key)) continue
    const signed = p.direction === 'refund' ? -p.amount_fen : p.amount_fen
    add(net, key, signed)
    if (p.channel === 'balance') add(balanceNet, p.sn, -signed)
    if (p.direction === 'pay' && p.state === 'paid') paidBy.set(key, (paidBy.get(key) ?? new Set()).add(p.channel))
  }

  // Balance records that name an order serial are that order's money.
  const serials = new Set(orders.map((o) => o.sn))
  const balanceRecords = await db.selectFrom('wallet_records').select(['member_id', 'ref', 'direction', 'amount']).where('account', '=', 'balance').execute()
  const walletNet: Sums = new Map()
  for (const r of balanceRecords) {
    if (serials.has(r.ref) && inScope(r.member_id)) add(walletNet, r.ref, r.direction === '收入' ? r.amount : -r.amount)
  }

  for (const o of orders) {
    const key = `${o.kind}:${o.sn}`
    const got = net.get(key) ?? 0
    if (got !== o.keeps) out.push(`${o.kind} order ${o.sn}: payments less refunds are ${got}, the order keeps ${o.keeps}`)
    if (o.paidVia && !paidBy.get(key)?.has(o.paidVia)) out.push(`${o.kind} order ${o.sn}: paid via ${o.paidVia || '(none)'} without its payment record`)
    const wallet = walletNet.get(o.sn) ?? 0
    const balance = balanceNet.get(o.sn) ?? 0
    if (wallet !== balance) out.push(`${o.kind} order ${o.sn}: balance records move ${wallet}, its balance payments and refunds ${balance}`)
  }
}

async function withdrawalViolations(db: Db, inScope: Scope, out: string[]) {
  const rows = (await db.selectFrom('withdrawals').select(['id', 'member_id', 'amount_fen', 'state']).execute()).filter((w) => inScope(w.member_id))
  const records = (
    await db.selectFrom('wallet_records').select(['member_id', 'ref', 'direction', 'amount']).where('ref', 'like', 'withdrawal:%').execute()
  ).filter((r) => inScope(r.member_id))
  const taken: Sums = new Map()
  const returned: Sums = new Map()
  for (const r of records) add(r.direction === '支出' ? taken : returned, r.ref, r.amount)
  const ids = new Set(rows.map((w) => `withdrawal:${w.id}`))
  for (const ref of new Set(records.map((r) => r.ref))) if (!ids.has(ref)) out.push(`wallet records name ${ref}, which does not exist`)
  for (const w of rows) {
    const ref = `withdrawal:${w.id}`
    if ((taken.get(ref) ?? 0) !== w.amount_fen) out.push(`withdrawal ${w.id}: ${w.amount_fen} requested, ${taken.get(ref) ?? 0} taken from the balance`)
    const back = w.state === 'rejected' ? w.amount_fen : 0
    if ((returned.get(ref) ?? 0) !== back) out.push(`withdrawal ${w.id} (${w.state}): ${returned.get(ref) ?? 0} returned, expected ${back}`)
  }
}

async function redPacketViolations(db: Db, inScope: Scope, out: string[]) {
  const claims = (
    await db
      .selectFrom('red_packet_claims as c')
      .innerJoin('members as i', 'i.id', 'c.invitee_id')
      .select(['c.id', 'c.member_id', 'c.amount_fen', 'i.recommender_id'])
      .execute()
  ).filter((c) => inScope(c.member_id))
  const records = await db.selectFrom('wallet_records').select(['ref', 'amount', 'member_id']).where('kind', '=', '红包').where('ref', 'like', '红包%').execute()
  const paid: Sums = new Map()
  for (const r of records) add(paid, `${r.member_id}:${r.ref}`, r.amount)
  for (const c of claims) {
    if (c.recommender_id !== c.member_id) out.push(`red packet ${c.id}: claimed by member ${c.member_id} for another's invitee`)
    const got = paid.get(`${c.member_id}:红包${c.id}`) ?? 0
    if (got !== c.amount_fen) out.push(`red packet ${c.id}: drawn ${c.amount_fen}, credited ${got}`)
  }
}

async function couponViolations(db: Db, inScope: Scope, out: string[]) {
  const coupons = (
    await db.selectFrom('member_coupons').select(['id', 'member_id', 'coupon_id', 'state', 'order_id', 'amount_fen']).execute()
  ).filter((c) => inScope(c.member_id))
  const orders = await db.selectFrom('orders').select(['id', 'sn', 'member_id', 'status', 'member_coupon_id', 'coupon_fen']).execute()
  const orderById = new Map(orders.map((o) => [o.id, o]))
  const claims = new Map<string, number>()
  const holders = new Map<number, number[]>()
  for (const c of coupons) {
    const pair = `${c.member_id}:${c.coupon_id}`
    claims.set(pair, (claims.get(pair) ?? 0) + 1)
    if (c.state === 'unused') {
      if (c.order_id !== null) out.push(`coupon ${c.id}: unused but held by order ${c.order_id}`)
      continue
    }
    const o = c.order_id === null ? undefined : orderById.get(c.order_id)
    if (!o || o.member_id !== c.member_id || o.member_coupon_id !== c.id) {
      out.push(`coupon ${c.id} (${c.state}): not the coupon of its order ${c.order_id}`)
      continue
    }
    holders.set(o.id, [...(holders.get(o.id) ?? []), c.id])
    if (o.coupon_fen !== c.amount_fen) out.push(`order ${o.sn}: coupon ${c.id} worth ${c.amount_fen}, the order takes off ${o.coupon_fen}`)
    if (c.state === 'in_use' && o.status !== '未付款') out.push(`coupon ${c.id}: still reserved by order ${o.sn} in state ${o.status}`)
    if (c.state === 'used' && (o.status === '未付款' || o.status === '已取消')) out.push(`coupon ${c.id}: spent by order ${o.sn} in state ${o.status}`)
  }
  for (const [pair, n] of claims) if (n > 1) out.push(`coupon ${pair.split(':')[1]} claimed ${n} times by member ${pair.split(':')[0]}`)
  for (const [orderId, ids] of holders) if (ids.length > 1) out.push(`order ${orderById.get(orderId)!.sn} holds coupons ${ids.join(', ')}`)
}

async function gatewayViolations(db: Db, trades: string[], out: string[]) {
  if (trades.length === 0) return
  const found = new Set<string>()
  // in slices: one statement may not bind more than a few thousand values
  for (let i = 0; i < trades.length; i += 500) {
    const slice = trades.slice(i, i + 500)
    const rows = await db.selectFrom('payments').select('trade_no').where('trade_no', 'in', slice).execute()
    for (const r of rows) found.add(r.trade_no)
  }
  for (const t of trades) if (!found.has(t)) out.push(`gateway trade ${t} was taken but is on no payment record`)
}
