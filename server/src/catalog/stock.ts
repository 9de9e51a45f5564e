import { sql } from 'kysely'
import { isPostgres, type Db } from '../db/db.ts'
import { inTransaction } from '../db/transactions.ts'
import { refuse } from '../protocol/envelope.ts'
import { newToken } from '../util/ids.ts'
import { addSeconds, nowIso } from '../util/time.ts'

/** One line of an order as the stock sees it: which model and how many pieces. */
export interface StockLine {
  modelId: number
  quantity: number
}

/**
 * The lines with one entry per model, in model order: two orders that take the same models lock the
 * rows in the same order, so PostgreSQL never has them wait on each other.
 */
function perModel(lines: readonly StockLine[]): StockLine[] {
  const totals = new Map<number, number>()
  for (const { modelId, quantity } of lines) {
    if (!Number.isSafeInteger(quantity) || quantity <= 0) refuse('购买数量不正确')
    totals.set(modelId, (totals.get(modelId) ?? 0) + quantity)
  }
  return [...totals].sort(([a], [b]) => a - b).map(([modelId, quantity]) => ({ modelId, quantity }))
}

/**
 * Takes the pieces of each line, or refuses "库存不足" when a model has fewer left. The check and the
 * decrement are one statement, so two orders racing for the last piece cannot both get it; run it in
 * the order's transaction so a refusal takes back the lines already taken.
 */
export async function takeStock(db: Db, lines: readonly StockLine[]): Promise<void> {
  for (const { modelId, quantity } of perModel(lines)) {
    const taken = await db
      .updateTable('goods_models')
      .set((eb) => ({ stock: eb('stock', '-', quantity) }))
      .where('id', '=', modelId)
      .where('stock', '>=', quantity)
      .executeTakeFirst()
    if (taken.numUpdatedRows === 0n) refuse('库存不足')
  }
}

/** Puts the pieces of a cancelled, expired or returned order back on sale. */
export async function giveBackStock(db: Db, lines: readonly StockLine[]): Promise<void> {
  for (const { modelId, quantity } of perModel(lines)) {
    await db
      .updateTable('goods_models')
      .set((eb) => ({ stock: eb('stock', '+', quantity) }))
      .where('id', '=', modelId)
      .execute()
  }
}

/** One line of a new order by goods and model, before its model row is read. */
export interface HeldLine {
  goodsId: number
  model: string
  quantity: number
}

/** Pieces held for an order being written: the order's transaction settles them, a failure releases them. */
export interface StockHold {
  token: string
  rows: number
}

/** A hold older than this was left by a process that died while writing its order. */
export const STALE_HOLD_SECONDS = 600

/**
 * Takes the pieces of an order's lines before its transaction, each model in one statement of its
 * own that takes the pieces and records the hold together (PostgreSQL): a hot goods' row is then
 * locked for that statement only, not for the whole order. Gives null when a line cannot be held
 * (short, unknown, or a quantity out of range): the order then takes its stock in its transaction,
 * which gives the right refusal. SQLite writes one transaction at a time anyway: null there too.
 */
export async function holdStock(db: Db, lines: readonly HeldLine[], maxQuantity: number): Promise<StockHold | null> {
  if (!isPostgres(db) || lines.length === 0) return null
  const totals = new Map<string, HeldLine>()
  for (const l of lines) {
    const key = `${l.goodsId}\u0000${l.model}`
    const sum = (totals.get(key)?.quantity ?? 0) + l.quantity
    if (!Number.isSafeInteger(l.quantity) || l.quantity <= 0 || sum > maxQuantity) return null
    totals.set(key, { ...l, quantity: sum })
  }
  const hold = { token: newToken(12), rows: 0 }
  const now = nowIso()
  for (const l of [...totals.values()].sort((a, b) => a.goodsId - b.goodsId || (a.model < b.model ? -1 : 1))) {
    const held = await sql<{ id: number }>`
      with taken as (
        update goods_models set stock = stock - ${l.quantity}
        where goods_id = ${l.goodsId} and model = ${l.model} and stock >= ${l.quantity}
        returning id
      )
      insert into stock_holds (token, model_id, quantity, created_at)
      select ${hold.token}, id, ${l.quantity}, ${now} from taken returning id`.execute(db)
    if (held.rows.length !== 1) {
      await releaseHold(db, hold)
      return null
    }
    hold.rows++
  }
  return hold
}

/** The order's transaction keeps the held pieces: the hold goes, the pieces stay taken. */
export async function settleHold(tx: Db, hold: StockHold): Promise<void> {
  const gone = await tx.deleteFrom('stock_holds').where('token', '=', hold.token).executeTakeFirst()
  // released meanwhile as stale: the pieces are back on sale, so this order may not keep them
  if (Number(gone.numDeletedRows) !== hold.rows) throw new Error(`stock hold ${hold.token} was released before its order was written`)
}

/** Puts held pieces back on sale: the order failed, or its process died before writing it. */
export async function releaseHold(db: Db, hold: Pick<StockHold, 'token'>): Promise<void> {
  await inTransaction(db, async (tx) => {
    const rows = await tx.deleteFrom('stock_holds').where('token', '=', hold.token).returning(['model_id', 'quantity']).execute()
    await giveBackStock(tx, rows.map((r) => ({ modelId: r.model_id, quantity: r.quantity })))
  })
}

/** Releases the holds of orders that were never written, a few at a time. Gives how many it released. */
export async function releaseStaleHolds(db: Db, olderThanSeconds = STALE_HOLD_SECONDS): Promise<number> {
  const stale = await db
    .selectFrom('stock_holds')
    .select('token')
    .distinct()
    .where('created_at', '<', addSeconds(nowIso(), -olderThanSeconds))
    .limit(100)
    .execute()
  for (const h of stale) await releaseHold(db, h)
  return stale.length
}
