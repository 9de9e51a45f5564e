import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'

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
