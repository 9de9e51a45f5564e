/*
 * Exercises takeStock and giveBackStock inside database transactions, and the cart and order
 * handlers when a model is sold out. The tests share one seeded database: the first two read the
 * stock as seeded, and the later ones overwrite it, so their order matters. Each later test sets
 * the stock it needs, runs its orders, and reads the rows back to compare exact counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { giveBackStock, takeStock } from '../src/catalog/catalog.service.ts'
import { Refusal } from '../src/protocol/envelope.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
let models: number[]

beforeAll(async () => {
  t = await buildTestApp()
  // The ids ascend, so in the tests below a is smaller than b.
  models = (await t.db.selectFrom('goods_models').select('id').orderBy('id').limit(3).execute()).map((m) => m.id)
})
afterAll(() => t?.close())

const setStock = (id: number, stock: number) => t.db.updateTable('goods_models').set({ stock }).where('id', '=', id).execute()
/**
 * The result follows the order of the ids in the table, not the order of the argument, so pass ids
 * ascending to compare them by position.
 */
const stockOf = async (ids: number[]) =>
  (await t.db.selectFrom('goods_models').select(['id', 'stock']).where('id', 'in', ids).orderBy('id').execute()).map((m) => m.stock)
/**
 * Turns a refusal into its message and lets any other error through unchanged, so an unexpected
 * failure shows up in the failed comparison.
 */
const refusalOf = (err: unknown) => (err instanceof Refusal ? err.msg : err)

describe('goods stock', () => {
  it('seeds the demo models with stock, one of them sold out', async () => {
    const rows = await t.db.selectFrom('goods_models').select('stock').execute()
    expect(rows.filter((r) => r.stock === 0)).toHaveLength(1)
    expect(rows.every((r) => r.stock >= 0)).toBe(true)
  })

  it('refuses a sold-out model at once, in the cart and on buying now, and writes nothing', async () => {
    const soldOut = await t.db
      .selectFrom('goods_models')
      .innerJoin('goods', 'goods.id', 'goods_models.goods_id')
      .select(['goods.id', 'goods_models.model', 'goods_models.price_fen'])
      .where('goods_models.stock', '=', 0)
      .executeTakeFirstOrThrow()
    const member = await t.signIn()
    // The price is stored in hundredths and sent as a decimal text: 12900 becomes "129".
    const fields = { goodsid: soldOut.id, num: 1, model: soldOut.model, price: String(soldOut.price_fen / 100), coin: '' }
    // The cast only satisfies the type checker; the name passed at run time is the real table.
    const counts = async () => Promise.all(['orders', 'cart_rows'].map(async (table) => (await t.db.selectFrom(table as 'orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
    const before = await counts()
    for (const handler of ['addorder', 'addcart']) expect(await member(handler, fields)).toMatchObject({ code: '2', msg: '库存不足' })
    expect(await counts()).toEqual(before)
  })

  it('gives the last piece to one of many orders racing for it', async () => {
    const [last] = models as [number]
    await setStock(last, 1)
    // allSettled keeps the seven expected rejections from ending the test before the outcomes are
    // counted.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 8 }, () => t.db.transaction().execute((tx) => takeStock(tx, [{ modelId: last, quantity: 1 }]))),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(1)
    const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [refusalOf(o.reason)] : []))
    expect(refused).toEqual(Array(7).fill('库存不足'))
    expect(await stockOf([last])).toEqual([0])
  })

  it('takes no line of an order when one line is short, and counts repeated models together', async () => {
    const [a, b] = models as [number, number]
    await setStock(a, 5)
    await setStock(b, 2)
    // In the first case a has enough but must stay at 5 because b is short. In the second, 2 and 1
    // each fit into b's stock of 2, but their sum of 3 does not. A negative quantity, if
    // subtracted, would raise the stock.
    const cases: Array<[lines: Array<{ modelId: number; quantity: number }>, refusal: string]> = [
      [[{ modelId: a, quantity: 1 }, { modelId: b, quantity: 3 }], '库存不足'],
      [[{ modelId: b, quantity: 2 }, { modelId: b, quantity: 1 }], '库存不足'],
      [[{ modelId: a, quantity: 0 }], '购买数量不正确'],
      [[{ modelId: a, quantity: -4 }], '购买数量不正确'],
    ]
    for (const [lines, refusal] of cases) {
      const err = await t.db.transaction().execute((tx) => takeStock(tx, lines)).catch(refusalOf)
      expect(err).toBe(refusal)
      expect(await stockOf([a, b])).toEqual([5, 2])
    }
  })

  it('gives back what racing orders took, to the piece', async () => {
    const [a, b] = models as [number, number]
    await setStock(a, 10)
    await setStock(b, 10)
    const lines = [{ modelId: b, quantity: 2 }, { modelId: a, quantity: 1 }]
    const reversed = [...lines].reverse()
    // Even and odd orders list the two models in opposite directions, the pattern in which row
    // locks can deadlock. Four orders take 4 of a and 8 of b, leaving 6 and 2.
    await Promise.all(Array.from({ length: 4 }, (_, i) => t.db.transaction().execute((tx) => takeStock(tx, i % 2 ? lines : reversed))))
    expect(await stockOf([a, b])).toEqual([6, 2])
    await Promise.all(Array.from({ length: 4 }, () => t.db.transaction().execute((tx) => giveBackStock(tx, lines))))
    expect(await stockOf([a, b])).toEqual([10, 10])
  })
})
