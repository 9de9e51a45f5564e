import type { Db } from '../db/db.ts'
import { refuse } from '../protocol/envelope.ts'
import { parseYuan } from '../util/money.ts'
import { goodsById, modelOf } from './goods.repository.ts'

/** A goods model chosen on a screen, with the price and coin texts the screen showed (empty when not sent). */
export interface Purchase {
  goodsid: number
  model: string
  price: string
  coin: string
}

/**
 * The price and coin of record for the chosen model. The app's texts are only compared:
 * a price that differs means the member saw an old price, so nothing is bought at it. A sold-out
 * model is refused at once; the stock itself is taken when the order is submitted.
 */
export async function checkedModel(db: Db, p: Purchase) {
  const goods = await goodsById(db, p.goodsid)
  if (!goods) return refuse('商品不存在或已下架')
  const model = await modelOf(db, p.goodsid, p.model)
  if (!model) return refuse('所选型号不存在，请重新选择')
  if (model.stock === 0) return refuse('库存不足')
  if (p.price !== '' && parseYuan(p.price) !== model.price_fen) return refuse('商品价格已变动，请重新选择型号')
  if (p.coin !== '' && p.coin !== String(model.coin)) return refuse('商品赠币已变动，请重新选择型号')
  return { goods, model }
}

/** A goods model as it may be bought today, or why it may not ("商品已下架", "库存不足"). */
export async function purchasable(db: Db, goodsId: number, modelName: string, num: number) {
  const goods = await goodsById(db, goodsId)
  if (!goods) return { note: '商品已下架' } as const
  const model = await modelOf(db, goodsId, modelName)
  if (!model) return { note: '该型号已停售' } as const
  if (model.stock < num) return { note: model.stock === 0 ? '库存不足' : `库存不足，仅剩${model.stock}件` } as const
  return { goods, model } as const
}

export { giveBackStock, holdStock, releaseHold, releaseStaleHolds, settleHold, takeStock, type StockHold, type StockLine } from './stock.ts'
