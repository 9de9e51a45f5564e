import { tellOrderStep } from './order-messages.ts'
import type { Db } from '../db/db.ts'
import { inTransaction } from '../db/transactions.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, nowIso } from '../util/time.ts'
import { lockedOrder } from './service-orders.ts'
import { FINISHED, SUBMITTED, TO_EVALUATE } from './states.ts'
import { maskedPhone } from '../util/text.ts'

export interface MasterStats {
  srvnum: string
  haoping: string
}

/** Services done and the rate of good evaluations, counting what came before the platform. */
export async function masterStats(db: Db, masterIds: number[]): Promise<Map<number, MasterStats>> {
  if (masterIds.length === 0) return new Map()
  const masters = await db
    .selectFrom('masters')
    .select(['id', 'base_services', 'base_rated', 'base_good'])
    .where('id', 'in', masterIds)
    .execute()
  const done = await db
    .selectFrom('service_orders')
    .select(['master_id', db.fn.countAll<number>().as('n')])
    .where('master_id', 'in', masterIds)
    .where('status', 'in', [TO_EVALUATE, FINISHED])
    .groupBy('master_id')
    .execute()
  const rated = await db
    .selectFrom('service_evaluations')
    .select(['master_id', db.fn.countAll<number>().as('n'), db.fn.sum<number>(db.case().when('score', '=', 1).then(1).else(0).end()).as('good')])
    .where('master_id', 'in', masterIds)
    .groupBy('master_id')
    .execute()
  const doneBy = new Map(done.map((r) => [r.master_id, Number(r.n)]))
  const ratedBy = new Map(rated.map((r) => [r.master_id, { n: Number(r.n), good: Number(r.good) }]))
  const out = new Map<number, MasterStats>()
  for (const m of masters) {
    const r = ratedBy.get(m.id) ?? { n: 0, good: 0 }
    const total = m.base_rated + r.n
    const good = m.base_good + r.good
    out.set(m.id, {
      srvnum: String(m.base_services + (doneBy.get(m.id) ?? 0)),
      haoping: total === 0 ? '0%' : `${Math.round((good * 100) / total)}%`,
    })
  }
  return out
}

/** The optional promise labels of a quote or a profile: absent fields stay out of the reply. */
export function promiseFields(p: { kong_fen: number | null; wpd: number | null; rsrv: string | null }) {
  return {
    ...(p.kong_fen !== null ? { kong: yuanText(p.kong_fen) } : {}),
    ...(p.wpd !== null ? { wpd: String(p.wpd) } : {}),
    ...(p.rsrv ? { rsrv: p.rsrv } : {}),
  }
}

/** True when the member has an order that this master quoted or serves. */
export async function memberKnowsMaster(db: Db, memberId: number, masterId: number): Promise<boolean> {
  const quoted = db
    .selectFrom('service_quotes')
    .innerJoin('service_orders', 'service_orders.id', 'service_quotes.order_id')
    .select('service_quotes.id')
    .where('service_quotes.master_id', '=', masterId)
    .where('service_orders.member_id', '=', memberId)
  const serves = db.selectFrom('service_orders').select('id').where('master_id', '=', masterId).where('member_id', '=', memberId)
  const row = await quoted.unionAll(serves).limit(1).executeTakeFirst()
  return row !== undefined
}

export interface QuoteTerms {
  amount_fen: number
  kong_fen: number | null
  wpd: number | null
  rsrv: string | null
}

/**
 * A master's quote for an order that still takes quotes; false once the order has ended its
 * quoting (a master was chosen, or it was cancelled). The order is held while the quote is
 * written, so a quote and the member's choice never cross: the choice sees the quote as it
 * stands. With `replace` off an existing quote is kept as it is.
 */
export async function placeQuote(db: Db, orderId: number, masterId: number, terms: QuoteTerms, opts: { replace: boolean }): Promise<boolean> {
  return inTransaction(db, async (tx) => {
    const order = await lockedOrder(tx, orderId)
    if (order?.status !== SUBMITTED) return false
    const values = { ...terms, created_at: nowIso() }
    const written = await tx
      .insertInto('service_quotes')
      .values({ order_id: orderId, master_id: masterId, ...values })
      .onConflict((oc) => {
        const same = oc.columns(['order_id', 'master_id'])
        return opts.replace ? same.doUpdateSet(values) : same.doNothing()
      })
      .executeTakeFirst()
    if (Number(written.numInsertedOrUpdatedRows ?? 0) > 0) await tellOrderStep(tx, order, 'quoted')
    return true
  })
}

const SCORE_WORDS: Record<number, string> = { 1: '好评', 2: '中评', 3: '差评' }

/** How a member is named to others: the first character of the nickname, or the phone with its middle hidden. */
export function maskedName(nickname: string | null, phone: string | null): string {
  if (nickname) return `${Array.from(nickname)[0]}**`
  return maskedPhone(phone) ?? '会员'
}

/** The newest evaluations a master received, each member named masked. */
export async function evaluationsOf(db: Db, masterId: number, limit: number) {
  const rows = await db
    .selectFrom('service_evaluations')
    .innerJoin('members', 'members.id', 'service_evaluations.member_id')
    .innerJoin('service_orders', 'service_orders.id', 'service_evaluations.order_id')
    .select(['service_evaluations.score', 'service_evaluations.content', 'service_evaluations.pics', 'service_evaluations.created_at', 'members.nickname', 'members.phone', 'service_orders.sub_class'])
    .where('service_evaluations.master_id', '=', masterId)
    .orderBy('service_evaluations.id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((e) => ({
    uname: maskedName(e.nickname, e.phone),
    score: e.score,
    scoretext: SCORE_WORDS[e.score] ?? '',
    content: e.content,
    pics: e.pics,
    subClass: e.sub_class,
    time: chinaDateTime(e.created_at),
  }))
}
