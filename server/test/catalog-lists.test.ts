/*
 * Checks sales counts, sorting, paging, word search and hot words of the goods lists. All blocks
 * but the last share one app and one demo member, so sales and searches add up from test to test;
 * the later sales tests therefore compare with a figure read beforehand. `order` takes a purchase
 * through buying, submitting, paying and returning, while the parallel tests build their orders
 * directly to control the transactions. The last block builds a fresh app because it needs hot
 * words nobody has touched.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { acceptReturn, askReturn } from '../src/orders/orders.service.ts'
import { markOrderPaid } from '../src/orders/order-payment.ts'
import { createOrder } from '../src/orders/order-builder.ts'
import { isPostgres } from '../src/db/db.ts'
import { seedChannelPayment } from '../src/payments/payments.service.ts'
import { HOT_WORD_MEMBERS, HOT_WORDS_KEY } from '../src/catalog/search-terms.ts'
import { newMember } from './reliability/fixtures.ts'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { appWithDemoMembers, demoGoods, submitAsOffered } from './orders-fixtures.ts'
import type * as contract from '@lumora/contract'
import type { CallSpec } from '@lumora/contract/define'

let t: TestApp
let member: Caller
let memberId: number

// `memberId` and the `member` caller must be the same person: `order` buys through the caller and
// asks for the return by id.
beforeAll(async () => {
  ;({ t, demo: member } = await appWithDemoMembers())
  memberId = (await t.db.selectFrom('members').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()).id
})
afterAll(() => t?.close())

/**
 * The type parameter lets a test name the contract of the call and so get a typed reply; without
 * it the general type applies.
 */
const get = <S extends CallSpec = CallSpec>(name: string, fields: Record<string, string | number> = {}) => t.call<S>(name, fields, { method: 'GET' })
type Cell = { id: number; goodsname: string; memberprice: string; salenum: number }
/**
 * One reader for the category list and the search, which differ in method. It checks the code
 * first, so a refused call fails here and is not taken for an empty list.
 */
const cells = async (name: string, fields: Record<string, string | number>): Promise<Cell[]> => {
  const r = await t.call<typeof contract.catalog.categoryGoods | typeof contract.catalog.searchGoods>(name, fields, { method: name === 'seach' ? 'POST' : 'GET' })
  expect(r.code).toBe('0')
  return r.liststr
}

/** Buys the goods now and takes the order as far as the step. */
async function order(goods: { id: number; model: string; price_fen: number }, num: number, step: 'unpaid' | 'paid' | 'refunded') {
  // The price is sent in yuan as text, so 1250 fen goes out as "12.5". Buying refuses a price that
  // differs from the one on record.
  const bought = await member<typeof contract.catalog.buyNow>('addorder', { goodsid: goods.id, num, model: goods.model, price: String(goods.price_fen / 100), coin: '' })
  expect(bought.code).toBe('0')
  if (step === 'unpaid') return
  expect(await submitAsOffered(member, bought.sn)).toMatchObject({ code: '0' })
  // The total is read after submission, so the payment below is for exactly the amount the order
  // holds at that point.
  const o = await t.db.selectFrom('orders').select(['id', 'total_fen']).where('sn', '=', bought.sn).executeTakeFirstOrThrow()
  // The paid mark and the channel's payment record commit together, so the return below never
  // starts from a paid order that lacks its payment.
  await t.db.transaction().execute(async (tx) => {
    expect(await markOrderPaid(tx, o.id, 'alipay', o.total_fen)).toBe(true)
    await seedChannelPayment(tx, { kind: 'mall', sn: bought.sn, memberId, channel: 'alipay', amountFen: o.total_fen })
  })
  // Two steps on purpose: the member asks for the return, then the shop accepts it.
  if (step === 'refunded') {
    await askReturn(t.db, memberId, bought.sn)
    await acceptReturn(t.services, bought.sn)
  }
}

describe('sales counts', () => {
  it('count the pieces of paid orders, not unpaid or refunded ones, and every list shows the same figure', async () => {
    const goods = await demoGoods(t, 12)
    // Reads the figure from four different routes. A list that does not show the goods makes
    // `find` give undefined and the test throw, so the recommended goods are asked for with a
    // large page.
    const salesNow = async () => {
      const detail = (await get<typeof contract.catalog.goodsDetail>('goodsdetail', { id: goods.id })).liststr[0]!.SalesNum
      const category = (await cells('shopgoodlist', { id: 0 })).find((c) => c.id === goods.id)!.salenum
      const found = (await cells('seach', { keywords: '美缝剂' })).find((c) => c.id === goods.id)!.salenum
      const home = (await t.call<typeof contract.home.recommendedGoods>('Index_Goods', { edt: 1, num: 100, page: 1 })).liststr.find((c) => c.id === goods.id)!.salenum
      return [detail, category, found, home]
    }
    // Needs goods that nobody has bought yet in this database; sales added by an earlier test
    // would break the zeros.
    expect(await salesNow()).toEqual([0, 0, 0, 0])
    await order(goods, 3, 'paid')
    await order(goods, 2, 'unpaid')
    await order(goods, 4, 'refunded')
    await order(goods, 1, 'paid')
    // The paid orders give 3 + 1 = 4. The 2 unpaid pieces were never counted and the 4 refunded
    // ones no longer are.
    expect(await salesNow()).toEqual([4, 4, 4, 4])
  })
})

describe('sales counts under parallel payments', () => {
  it('count every piece of orders paid and refunded at the same time, a gift line left out', async () => {
    const [a, b, c] = await Promise.all([demoGoods(t, 5), demoGoods(t, 7), demoGoods(t, 3)])
    // Builds a map from goods id to sold pieces, so one comparison covers all three goods, the
    // unchanged one included.
    const soldOf = async () =>
      (await t.db.selectFrom('goods').select(['id', 'sold']).where('id', 'in', [a.id, b.id, c.id]).execute()).reduce<Record<number, number>>((m, g) => ({ ...m, [g.id]: g.sold }), {})
    const before = await soldOf()
    // half the orders list the goods one way round, half the other, so the payments touch the same rows in both orders
    const orders = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        t.db.transaction().execute(async (tx) => {
          // The gift has a piece of its own, so if gifts were counted by mistake the figure for
          // `c` would move.
          const lines = [{ goodsId: a.id, model: a.model, num: 2 }, { goodsId: b.id, model: b.model, num: 1 }, { goodsId: c.id, model: c.model, num: 1, isGift: true }]
          const o = await createOrder(tx, memberId, 'cart', i % 2 ? lines : [...lines].reverse(), { payMinutes: 30 })
          // Written straight to the row, in place of the submission that `order` makes through the
          // member's call.
          await tx.updateTable('orders').set({ submitted_at: new Date().toISOString() }).where('id', '=', o.id).execute()
          return tx.selectFrom('orders').select(['id', 'total_fen']).where('id', '=', o.id).executeTakeFirstOrThrow()
        }),
      ),
    )
    // Each payment has its own transaction and all start together, so they compete for the same
    // goods rows. A transaction aborted over a deadlock would reject and fail the test here.
    const paid = await Promise.all(orders.map((o) => t.db.transaction().execute((tx) => markOrderPaid(tx, o.id, 'alipay', o.total_fen))))
    expect(paid).toEqual(Array(8).fill(true))
    // paying an order twice counts it once
    expect(await t.db.transaction().execute((tx) => markOrderPaid(tx, orders[0]!.id, 'alipay', orders[0]!.total_fen))).toBe(false)
    // Just the column is written, with no return service involved, so the count has to follow the
    // order row itself.
    await Promise.all(orders.slice(0, 3).map((o) => t.db.updateTable('orders').set({ refunded_at: new Date().toISOString() }).where('id', '=', o.id).execute()))
    // Of 8 paid orders 3 are refunded, leaving 5: 5 x 2 = 10 pieces of `a` and 5 x 1 = 5 of `b`.
    // The gift `c` keeps its old figure from `before`.
    expect(await soldOf()).toEqual({ ...before, [a.id]: before[a.id]! + 10, [b.id]: before[b.id]! + 5 })
  })
})

describe('sales counts of one hot goods', () => {
  it('let a second payment of the goods commit while the first is still open, and count nothing of one rolled back', async () => {
    const goods = await demoGoods(t, 6)
    const soldNow = async () => (await t.db.selectFrom('goods').select('sold').where('id', '=', goods.id).executeTakeFirstOrThrow()).sold
    const before = await soldNow()
    // The two orders have different sizes, 3 and 2, so the final figure tells which of them was
    // counted.
    const [first, second] = await Promise.all(
      [3, 2].map((num) =>
        t.db.transaction().execute(async (tx) => {
          const o = await createOrder(tx, memberId, 'cart', [{ goodsId: goods.id, model: goods.model, num }], { payMinutes: 30 })
          await tx.updateTable('orders').set({ submitted_at: new Date().toISOString() }).where('id', '=', o.id).execute()
          return tx.selectFrom('orders').select(['id', 'total_fen']).where('id', '=', o.id).executeTakeFirstOrThrow()
        }),
      ),
    )
    const payOpen = (o: { id: number; total_fen: number }) => t.db.transaction().execute((tx) => markOrderPaid(tx, o.id, 'alipay', o.total_fen))
    // Two gates steer the overlap: `marked` reports that the first payment has written, `release`
    // lets it go on. A promise runs its executor at once, so both are assigned before anything
    // uses them.
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let marked!: () => void
    const firstMarked = new Promise<void>((r) => (marked = r))
    // the first payment marks its order paid, then waits with its transaction open, then fails
    const failing = t.db.transaction().execute(async (tx) => {
      expect(await markOrderPaid(tx, first.id, 'alipay', first.total_fen)).toBe(true)
      marked()
      await held
      // Throwing out of the callback rolls the transaction back, which must undo the paid mark and
      // the count alike.
      throw new Error('the payment failed after marking its order')
    })
    // Without this wait the second payment could finish before the first had written anything, and
    // the test would show nothing about the overlap.
    await firstMarked
    // SQLite writes one transaction at a time: the second payment can only follow the first
    if (isPostgres(t.db)) {
      // The first transaction is still open here, as `release` comes after. If the second payment
      // were blocked, the timer would win after three seconds with 'waited', giving a clear
      // failure and no hang.
      expect(await Promise.race([payOpen(second), new Promise((r) => setTimeout(() => r('waited'), 3000))])).toBe(true)
      release()
      await expect(failing).rejects.toThrow('failed after marking')
    } else {
      // The order is reversed here: waiting for the second payment before releasing the first
      // would never end.
      release()
      await expect(failing).rejects.toThrow('failed after marking')
      expect(await payOpen(second)).toBe(true)
    }
    // The 2 pieces of the second order count; a result of 3 or 5 more would mean that the failed
    // payment had left its pieces behind.
    expect(await soldNow()).toBe(before + 2)
    expect(await t.db.selectFrom('orders').select('paid_at').where('id', '=', first.id).executeTakeFirstOrThrow()).toEqual({ paid_at: null })
  })
})

describe('goods lists', () => {
  // Prices arrive as text, and as text "9" sorts after "10", so they are compared as numbers.
  const price = (c: Cell) => Number(c.memberprice)
  // Each rule compares two neighbours and lets equal values pass, so the order among ties is left
  // open.
  it.each([
    ['best sellers first', 2, (a: Cell, b: Cell) => a.salenum >= b.salenum],
    ['price low to high', 3, (a: Cell, b: Cell) => price(a) <= price(b)],
    ['price high to low', 4, (a: Cell, b: Cell) => price(a) >= price(b)],
  ])('sort %s in categories and results alike', async (_label, orderstr, inOrder) => {
    for (const list of [await cells('shopgoodlist', { id: 0, orderstr }), await cells('seach', { keywords: '', orderstr })]) {
      // A list with no or one entry is in order by definition, so the check below needs a list of
      // some length to mean anything.
      expect(list.length).toBeGreaterThan(5)
      expect(list.every((c, i) => i === 0 || inOrder(list[i - 1]!, c))).toBe(true)
    }
    const first = await cells('shopgoodlist', { id: 0 })
    // Compared as sets: a sort may move goods about but must neither drop nor add one.
    expect(new Set(first.map((c) => c.id))).toEqual(new Set((await cells('shopgoodlist', { id: 0, orderstr })).map((c) => c.id)))
  })

  it('puts the newest goods first', async () => {
    // Dated a minute ahead to be newer than goods made during setup, and given a high `sort`. So
    // it must come first by newness and last in the default order, which tells the two sorts
    // apart.
    const row = await t.db
      .insertInto('goods')
      .values({ shop_id: 1, category_id: 81, name: '新到 净化器滤芯', pics: '/upload/a.webp', price_fen: 100, member_price_fen: 100, month_sales: 0, sales_total: 0, detail_html: '', sort: 99, created_at: new Date(Date.now() + 60_000).toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect((await cells('shopgoodlist', { id: 81, orderstr: 5 }))[0]!.id).toBe(row.id)
    expect((await cells('shopgoodlist', { id: 81, orderstr: 1 })).at(-1)!.id).toBe(row.id)
  })

  it('gives a list a page at a time, the pages together the whole list', async () => {
    for (const orderstr of [1, 2, 3, 5]) {
      const whole = await cells('shopgoodlist', { id: 0, orderstr })
      const pages: Cell[] = []
      // Asks for one page beyond the end. With 12 goods that is 3 + 1 = 4 pages, and the fourth
      // must be empty or the joined list is too long.
      for (let page = 1; page <= Math.ceil(whole.length / 5) + 1; page++) pages.push(...(await cells('shopgoodlist', { id: 0, orderstr, page, num: 5 })))
      // Comparing the full sequence catches goods repeated or skipped at a page border, which can
      // happen when ties are not ordered the same way each time.
      expect(pages.map((c) => c.id)).toEqual(whole.map((c) => c.id))
    }
  })

  // Category 0 has a name of its own, and an unknown one gets an empty name, not an error.
  it.each([
    [80, '新风系统'],
    [0, '全部商品'],
    [999, ''],
  ])('names category %s in the reply', async (id, name) => {
    expect((await get('shopgoodlist', { id })).categoryname).toBe(name)
  })
})

describe('search by several words', () => {
  // Sorted, so the expectations do not depend on how results are ranked.
  const names = async (keywords: string) => (await cells('seach', { keywords })).map((c) => c.goodsname).sort()

  // Every word must occur, in whatever order. Two blanks in a row make no empty word, and the
  // full-width space separates words as a normal one does.
  it.each([
    ['two long words', '新风 替换装', ['新风滤网 H13 高效替换装']],
    ['the same words in another order', '替换装  新风', ['新风滤网 H13 高效替换装']],
    ['a short word beside a long one', '净化器 桌面', ['桌面净化器 小巧静音']],
    ['two short words', '地板 橡木', ['实木复合地板 橡木 每平方米']],
    ['a full-width space', '新风\u3000全热交换', ['吊顶式新风主机 全热交换']],
    ['one word of the two missing', '新风 地板', []],
  ])('%s: %s', async (_label, keywords, expected) => {
    expect(await names(keywords)).toEqual(expected)
  })

  it('offers the words that found goods for many members, never one visitor\'s, or the operator\'s own', async () => {
    // Earlier tests have searched in this database, so the counts start again from nothing.
    await t.db.deleteFrom('search_terms').execute()
    // One more member than a word needs, so that a word searched by all of them ranks above one
    // that just reaches the limit.
    const members = await Promise.all(Array.from({ length: HOT_WORD_MEMBERS + 1 }, () => newMember(t)))
    const search = (who: Caller, keywords: string) => who('seach', { keywords })
    // one member and every signed-out visitor search one word again and again, all at once
    await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? search(members[0]!.call, '橡木') : cells('seach', { keywords: '橡木' }))))
    await Promise.all(members.map((m) => search(m.call, '净化器')))
    // Exactly the required number of members, which shows that reaching the limit is enough.
    await Promise.all(members.slice(0, HOT_WORD_MEMBERS).map((m) => search(m.call, '地板')))
    // All members search for this word but it finds no goods, so it must stay out of the list
    // however popular it is.
    await Promise.all(members.map((m) => search(m.call, '没有这种东西')))
    const hot = (await get<typeof contract.catalog.hotWords>('hotwords')).liststr.map((w) => w.word)
    expect(hot).toEqual(['净化器', '地板'])
    // Ten searches by one member and ten by guests leave a count of 1: repeats add nothing and
    // guests are not counted.
    expect((await t.db.selectFrom('search_terms').select('members').where('term', '=', '橡木').executeTakeFirstOrThrow()).members).toBe(1)
    // The operator's words replace the counted ones completely. They are split at the full-width
    // comma and the line break, with blanks trimmed.
    await t.db.insertInto('kv').values({ key: HOT_WORDS_KEY, value: '新风，滤网\n 地板 ' }).execute()
    expect((await get('hotwords')).liststr).toEqual([{ word: '新风' }, { word: '滤网' }, { word: '地板' }])
  })
})

describe('hot words of a new demo', () => {
  it('are offered before anyone searched, and each one finds goods', async () => {
    // The shared app will not do here: its search terms were cleared and its hot words set by
    // hand.
    const fresh = await buildTestApp()
    try {
      const words: string[] = (await fresh.call<typeof contract.catalog.hotWords>('hotwords', {}, { method: 'GET' })).liststr.map((w: { word: string }) => w.word)
      expect(words.length).toBeGreaterThan(0)
      // The word is passed as the message, so a failure names the one that finds nothing.
      for (const keywords of words) expect((await fresh.call('seach', { keywords })).liststr.length, keywords).toBeGreaterThan(0)
    } finally {
      await fresh.close()
    }
  })
})
