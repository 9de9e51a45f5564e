/*
 * Checks that stock is neither oversold nor lost when orders race, fail or are abandoned. The
 * first half calls takeStock and giveBackStock directly inside transactions; the second goes
 * through placeOrder, holdStock and releaseStaleHolds, where pieces may be set aside in
 * stock_holds before the order is written. The tests share one seeded database and the same few
 * models, so each sets the stock it needs first. The count of sold-out seed models has to come
 * before those changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { giveBackStock, holdStock, releaseStaleHolds, takeStock } from '../src/catalog/catalog.service.ts'
import { createOrder, OrderLineError, placeOrder } from '../src/orders/orders.service.ts'
import { Refusal } from '../src/protocol/envelope.ts'
import { buildTestApp, type TestApp } from './harness.ts'

let t: TestApp
let models: number[]

beforeAll(async () => {
  t = await buildTestApp()
  // The lowest ids in ascending order, which the tests rely on when they unpack them as a and b.
  models = (await t.db.selectFrom('goods_models').select('id').orderBy('id').limit(3).execute()).map((m) => m.id)
})
afterAll(() => t?.close())

const setStock = (id: number, stock: number) => t.db.updateTable('goods_models').set({ stock }).where('id', '=', id).execute()
/**
 * Results come back by id and not in the order asked, so expected pairs read [a, b] with a the
 * lower id.
 */
const stockOf = async (ids: number[]) =>
  (await t.db.selectFrom('goods_models').select(['id', 'stock']).where('id', 'in', ids).orderBy('id').execute()).map((m) => m.stock)
/**
 * Turns a refusal into its message and passes anything else through, so an unexpected error shows
 * up as itself in a failed comparison.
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
    // The price is stored in fen and sent in yuan, so 12900 would be sent as 129.
    const fields = { goodsid: soldOut.id, num: 1, model: soldOut.model, price: String(soldOut.price_fen / 100), coin: '' }
    // Counts both tables through one query; the cast only satisfies the types, and the real table
    // name is used at run time.
    const counts = async () => Promise.all(['orders', 'cart_rows'].map(async (table) => (await t.db.selectFrom(table as 'orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n))
    const before = await counts()
    for (const handler of ['addorder', 'addcart']) expect(await member(handler, fields)).toMatchObject({ code: '2', msg: '库存不足' })
    expect(await counts()).toEqual(before)
  })

  it('gives the last piece to one of many orders racing for it', async () => {
    const [last] = models as [number]
    await setStock(last, 1)
    // allSettled lets the seven refusals be collected; Promise.all would reject at the first of
    // them.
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
    // With a = 5 and b = 2: in the first case a's line fits but b is short, so a must stay at 5.
    // In the second, 2 and 1 of b would each fit alone but make 3 together. The last two are
    // refused for the quantity itself, whatever the stock.
    const cases: Array<[lines: Array<{ modelId: number; quantity: number }>, refusal: string]> = [
      [[{ modelId: a, quantity: 1 }, { modelId: b, quantity: 3 }], '库存不足'],
      [[{ modelId: b, quantity: 2 }, { modelId: b, quantity: 1 }], '库存不足'],
      [[{ modelId: a, quantity: 0 }], '购买数量不正确'],
      [[{ modelId: a, quantity: -4 }], '购买数量不正确'],
    ]
    for (const [lines, refusal] of cases) {
      const err = await t.db.transaction().execute((tx) => takeStock(tx, lines)).catch(refusalOf)
      expect(err).toBe(refusal)
      // Each refusal leaves the stock as it was, so the next case can start without setting it
      // again.
      expect(await stockOf([a, b])).toEqual([5, 2])
    }
  })

  it('gives back what racing orders took, to the piece', async () => {
    const [a, b] = models as [number, number]
    await setStock(a, 10)
    await setStock(b, 10)
    // Half the orders name b first and half a first. On a database with row locks, taking them in
    // the order given could leave two orders waiting for each other.
    const lines = [{ modelId: b, quantity: 2 }, { modelId: a, quantity: 1 }]
    const reversed = [...lines].reverse()
    await Promise.all(Array.from({ length: 4 }, (_, i) => t.db.transaction().execute((tx) => takeStock(tx, i % 2 ? lines : reversed))))
    // Four orders of one a and two b take 4 and 8, leaving 6 and 2.
    expect(await stockOf([a, b])).toEqual([6, 2])
    await Promise.all(Array.from({ length: 4 }, () => t.db.transaction().execute((tx) => giveBackStock(tx, lines))))
    expect(await stockOf([a, b])).toEqual([10, 10])
  })
})

describe('orders of one hot goods', () => {
  const PAY = { payMinutes: 30 }
  const hotModel = async () =>
    t.db
      .selectFrom('goods_models')
      .innerJoin('goods', 'goods.id', 'goods_models.goods_id')
      .select(['goods.id as goodsId', 'goods_models.id as modelId', 'goods_models.model'])
      .where('goods.on_shelf', '=', 1)
      .orderBy('goods_models.id')
      .executeTakeFirstOrThrow()
  const memberIds = async () => (await t.db.selectFrom('members').select('id').orderBy('id').execute()).map((m) => m.id)
  // Sums pieces, not lines, and turns the null of a model without orders into 0.
  const ordersOf = async (modelId: number) =>
    (await t.db.selectFrom('order_items').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('num'), eb.lit(0)).as('n')).where('model_id', '=', modelId).executeTakeFirstOrThrow()).n
  const holds = async () => (await t.db.selectFrom('stock_holds').selectAll().execute()).length

  it('sells exactly the pieces there are to orders racing for them, and keeps no hold behind', async () => {
    const hot = await hotModel()
    await setStock(hot.modelId, 5)
    // Orders of this model may exist already, so the count before is subtracted at the end.
    const sold = Number(await ordersOf(hot.modelId))
    const members = await memberIds()
    // Twelve orders want one piece each and five exist, so seven must be refused; members repeat
    // when there are fewer than twelve.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 12 }, (_, i) => placeOrder(t.db, members[i % members.length]!, 'actives', [{ goodsId: hot.goodsId, model: hot.model, num: 1 }], PAY)),
    )
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(5)
    expect(outcomes.flatMap((o) => (o.status === 'rejected' ? [refusalOf(o.reason)] : []))).toEqual(Array(7).fill('库存不足'))
    // Three things must agree: no stock left, five more pieces in orders, and no hold left over.
    expect([await stockOf([hot.modelId]), Number(await ordersOf(hot.modelId)) - sold, await holds()]).toEqual([[0], 5, 0])
  })

  it('puts the pieces back when the order fails after they were taken', async () => {
    const hot = await hotModel()
    await setStock(hot.modelId, 3)
    const [member] = await memberIds()
    // Hides the goods without touching the stock, so the order has pieces to take before it fails.
    await t.db.updateTable('goods').set({ on_shelf: 0 }).where('id', '=', hot.goodsId).execute()
    try {
      // the hold takes the pieces, then the order refuses the goods as off the shelf
      const err = await placeOrder(t.db, member!, 'goods', [{ goodsId: hot.goodsId, model: hot.model, num: 2 }], PAY).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(OrderLineError)
    } finally {
      // Put back even when the check fails, because hotModel looks for goods on the shelf in the
      // next test.
      await t.db.updateTable('goods').set({ on_shelf: 1 }).where('id', '=', hot.goodsId).execute()
    }
    expect([await stockOf([hot.modelId]), await holds()]).toEqual([[3], 0])
  })

  it('gives back the pieces of a hold whose order was never written, and then refuses that order', async () => {
    const hot = await hotModel()
    await setStock(hot.modelId, 4)
    const [member] = await memberIds()
    // a process that died between the hold and its order leaves this behind
    await setStock(hot.modelId, 2)
    // Two pieces in stock and two in this hold make up the four from before, and the old creation
    // time makes the hold stale by the default limit.
    await t.db.insertInto('stock_holds').values({ token: 'left-behind', model_id: hot.modelId, quantity: 2, created_at: '2026-01-01T00:00:00.000Z' }).execute()
    // The result is 1 for the one hold released, though it gave back two pieces.
    expect(await releaseStaleHolds(t.db)).toBe(1)
    expect([await stockOf([hot.modelId]), await holds()]).toEqual([[4], 0])

    const hold = await holdStock(t.db, [{ goodsId: hot.goodsId, model: hot.model, quantity: 1 }], 99)
    if (!hold) return // SQLite takes the pieces inside the order's transaction: no hold to go stale
    expect(await stockOf([hot.modelId])).toEqual([3])
    // The negative age makes even the hold taken a moment ago count as stale.
    await releaseStaleHolds(t.db, -60)
    // The order arrives with a hold that is gone. It must fail, or the piece already given back
    // could be sold a second time.
    const late = await t.db.transaction().execute((tx) => createOrder(tx, member!, 'actives', [{ goodsId: hot.goodsId, model: hot.model, num: 1 }], { ...PAY, hold })).catch((e: unknown) => e)
    expect(late).toBeInstanceOf(Error)
    // The piece returned once, from 3 to 4, and the failed order took nothing.
    expect([await stockOf([hot.modelId]), await holds()]).toEqual([[4], 0])
  })
})
