import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { yuanText } from '../util/money.ts'
import { chinaDateTime, chinaMinute } from '../util/time.ts'
import type { ServiceOrdersTable } from './craft.tables.ts'
import { SERVICE_MOVES, SUBMITTED, type ServiceMove } from './states.ts'

export type ServiceOrder = Selectable<ServiceOrdersTable>

/** A member's own service order; another member's answers as not found. */
export async function ownOrder(db: Db, memberId: number, sn: string): Promise<ServiceOrder> {
  const row = await db
    .selectFrom('service_orders')
    .selectAll()
    .where('sn', '=', sn)
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row ?? refuse('订单不存在')
}

/**
 * Makes one of the order's moves (SERVICE_MOVES) in one statement that also checks the state, so two
 * requests cannot both pass the check; false when the order was not in a state the move starts from
 * (or not in `from`, the state it was read in, when given), or the other conditions did not hold.
 */
export async function moveState(
  db: Db,
  orderId: number,
  move: ServiceMove,
  changes: Partial<Omit<ServiceOrder, 'status'>>,
  opts: { from?: string; masterId?: number; workTimeSet?: boolean; notFinished?: boolean } = {},
): Promise<boolean> {
  const { from: allowed, to } = SERVICE_MOVES[move]
  const starts: readonly string[] = allowed
  if (opts.from !== undefined && !starts.includes(opts.from)) return false
  let q = db
    .updateTable('service_orders')
    .set({ ...changes, status: to })
    .where('id', '=', orderId)
    .where('status', 'in', opts.from !== undefined ? [opts.from] : starts)
  if (opts.masterId !== undefined) q = q.where('master_id', '=', opts.masterId)
  if (opts.workTimeSet) q = q.where('work_time', 'is not', null)
  if (opts.notFinished) q = q.where('finished_at', 'is', null)
  const r = await q.executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Reads an order inside a transaction and holds it until the transaction ends, so that what
 * depends on its state (a choice, a quote) runs one at a time per order. SQLite transactions
 * already run one at a time; PostgreSQL locks the row.
 */
export async function lockedOrder(tx: Db, orderId: number): Promise<ServiceOrder | undefined> {
  const q = tx.selectFrom('service_orders').selectAll().where('id', '=', orderId)
  return (isPostgres(tx) ? q.forUpdate() : q).executeTakeFirst()
}

/** Quote counts of orders, in one query. */
export async function quoteCounts(db: Db, orderIds: number[]): Promise<Map<number, number>> {
  if (orderIds.length === 0) return new Map()
  const rows = await db
    .selectFrom('service_quotes')
    .select(['order_id', db.fn.countAll<number>().as('n')])
    .where('order_id', 'in', orderIds)
    .groupBy('order_id')
    .execute()
  return new Map(rows.map((r) => [r.order_id, Number(r.n)]))
}

/** What the member reads of a refund: what went back, and what was kept. */
export function refundNote(o: Pick<ServiceOrder, 'refund_fen' | 'price_fen'>): string {
  if (o.refund_fen === null || o.refund_fen <= 0) return ''
  const kept = (o.price_fen ?? 0) - o.refund_fen
  return `已退款￥${yuanText(o.refund_fen)}${kept > 0 ? `，扣除￥${yuanText(kept)}` : ''}`
}

export interface DisputeView {
  state: string
  note: string
  canDispute: boolean
}
const NO_DISPUTE: DisputeView = { state: '', note: '', canDispute: false }

/** A service order as the app reads it, with the stored paths of its pictures. */
export function orderRow(o: ServiceOrder, nums: number, dispute: DisputeView = NO_DISPUTE, pictures: string[] = []) {
  return {
    Sn: o.sn,
    Status: o.status,
    BigClass: o.big_class,
    SubClass: o.sub_class,
    AddTime: chinaDateTime(o.created_at),
    BookTime: chinaMinute(o.book_time),
    Address: o.address,
    Tel: o.tel,
    Description: o.description,
    Pics: o.pics,
    PicUrls: pictures,
    SelectOfferId: o.master_id === null ? '' : String(o.master_id),
    selectworktime: chinaDateTime(o.selected_at),
    Price: o.price_fen === null ? '' : yuanText(o.price_fen),
    nums: String(nums),
    WorkTime: chinaMinute(o.work_time),
    OkTime: chinaDateTime(o.ok_time),
    PaidTime: chinaDateTime(o.paid_at),
    PaidVia: o.paid_via,
    FinishTime: chinaDateTime(o.finished_at),
    FinishPics: o.finish_pics.split(',').filter(Boolean),
    FinishNote: o.finish_note,
    DeclinedNote: o.status === SUBMITTED ? o.declined_note : '',
    RefundNote: refundNote(o),
    DisputeState: dispute.state,
    DisputeNote: dispute.note,
    CanDispute: dispute.canDispute,
    GoodsOrder: o.goods_order_sn,
    GoodsName: o.goods_name,
    GoodsPic: o.goods_pic,
  }
}
