/*
 * Checks the activities that sell goods and gifts as a bundle: the list, the slots of a bundle,
 * the rules for choosing from it, the order it makes, and its description page. One app and one
 * signed-in member serve the whole file. Order tests first fetch the bundle, take entry ids from
 * its slots, and send a selection back to ActivetoOrder. Refusals are checked against the number
 * of orders before and after, so that a refused choice leaves nothing behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type Reply, type TestApp } from './harness.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let me: Caller
beforeAll(async () => {
  t = await buildTestApp()
  // Must come after the app is built, and is kept for the file because ordering needs a signed-in
  // member. Calls through t.call stay signed out.
  me = await t.signIn('13800000001')
  // the bundles offer a model the demo shows sold out; these tests are about the bundles' rules
  await t.db.updateTable('goods_models').set({ stock: 1000 }).execute()
})
afterAll(() => t?.close())

const bundle = (id: number) => t.call<typeof contract.promotions.bundle>('ActiveCart', { id }, { method: 'GET' })
/**
 * Number() makes the result comparable with toBe whichever type the database driver uses for
 * counts.
 */
const orderCount = async () => Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

/** the entry ids of a bundle reply, goods and gifts, in slot order */
function entryIds(b: Reply<typeof contract.promotions.bundle>) {
  // A reply has three goods and three gift slots, and unused ones hold an empty string. Dropping
  // those leaves just the ids that can be ordered.
  const given = (ids: string[]) => ids.filter((v) => v !== '')
  return { goods: given([b.goodsmid1, b.goodsmid2, b.goodsmid3]), gifts: given([b.giftmid1, b.giftmid2, b.giftmid3]) }
}

describe('activity list and bundle', () => {
  it('lists the activities with pictures that are served', async () => {
    const r = await t.call<typeof contract.promotions.activities>('Activelist', {}, { method: 'GET' })
    expect(r.code).toBe('0')
    // The order of the titles is checked as well as their presence.
    expect(r.liststr.map((a) => a.Title)).toEqual(['新风焕新季 套装直降', '净化好物 任选一款', '家装建材 自由搭配'])
    const pic = await t.app.inject({ url: r.liststr[0].listimg })
    expect(pic.statusCode).toBe(200)
  })

  it('gives the bundle slots with names, models and activity prices of record', async () => {
    const b = await bundle(1)
    // Prices are yuan amounts as text without trailing zeros. The two goods, 9300 and 159, return
    // as 945900 fen in the order test below.
    expect(b).toMatchObject({ code: '0', buyType: '和', giftType: '或', gname1: '全屋新风系统 双向流 350m³', unit1: '350m³/h 标准版', gprice1: '9300', gprice2: '159', giftprice1: '0' })
    expect(b.buyGoods3).toBe('')
    expect(b.goodsmid3).toBe('')
    expect(b.gpic1).toMatch(/^\/upload\/imgs\//)
    expect(entryIds(b).gifts).toHaveLength(2)
  })

  // An unknown id, one that is not a number, and none at all each have a message of their own
  // under the same code 2.
  it.each([
    [{ id: '999' }, '活动不存在'],
    [{ id: 'abc' }, '活动编号格式不正确'],
    [{}, '缺少活动编号'],
  ])('refuses the bundle of %o', async (fields, msg) => {
    expect(await t.call('ActiveCart', fields, { method: 'GET' })).toMatchObject({ code: '2', msg })
  })
})

describe('activity order', () => {
  // Activity 1: goods all-of, gifts one-of. Activity 2: goods one-of, gifts all-of. Activity 3: free, no gifts.
  const cases: { name: string; aid: number; goods: (g: string[]) => string[]; gifts: (g: string[]) => string[]; ok: boolean }[] = [
    { name: 'all-of goods with one gift', aid: 1, goods: (g) => g, gifts: (g) => g.slice(0, 1), ok: true },
    { name: 'all-of goods missing one', aid: 1, goods: (g) => g.slice(0, 1), gifts: (g) => g.slice(0, 1), ok: false },
    { name: 'one-of gifts with both', aid: 1, goods: (g) => g, gifts: (g) => g, ok: false },
    { name: 'one-of gifts with none', aid: 1, goods: (g) => g, gifts: () => [], ok: false },
    { name: 'one-of goods with one', aid: 2, goods: (g) => g.slice(1, 2), gifts: (g) => g, ok: true },
    { name: 'one-of goods with two', aid: 2, goods: (g) => g.slice(0, 2), gifts: (g) => g, ok: false },
    { name: 'all-of gifts left out', aid: 2, goods: (g) => g.slice(0, 1), gifts: () => [], ok: false },
    { name: 'free choice of two', aid: 3, goods: (g) => g.slice(0, 2), gifts: () => [], ok: true },
  ]

  // The table holds functions rather than ids because the ids are known only once the bundle has
  // been fetched. For example, slice(1, 2) picks the second goods entry, which shows that a one-of
  // choice is not tied to the first.
  it.each(cases)('$name: accepted $ok', async ({ aid, goods, gifts, ok }) => {
    const ids = entryIds(await bundle(aid))
    const before = await orderCount()
    const r = await me('ActivetoOrder', { aid, goodsid: goods(ids.goods).join(','), giftid: gifts(ids.gifts).join(',') })
    if (ok) {
      expect(r.code).toBe('0')
      expect(r.sn).toMatch(/^\d{20}$/)
    } else {
      // The same message covers too few, too many and missing gifts, so the case name is what
      // tells which rule failed.
      expect(r).toMatchObject({ code: '2', msg: '请选择一款活动产品' })
      expect(await orderCount()).toBe(before)
    }
  })

  it('makes an unpaid mall order of the activity with its prices and gift lines', async () => {
    const ids = entryIds(await bundle(1))
    // Takes the second gift on purpose; the order's gift line below must then be 防霉美缝剂 and not
    // simply the first gift.
    const r = await me<typeof contract.promotions.orderBundle>('ActivetoOrder', { aid: 1, goodsid: ids.goods.join(','), giftid: ids.gifts[1]! })
    const order = await t.db.selectFrom('orders').selectAll().where('sn', '=', r.sn).executeTakeFirstOrThrow()
    // 9300 + 159 = 9459 yuan, stored as 945900 fen. The gift costs 0, so subtotal and total are
    // the same.
    expect(order).toMatchObject({ origin: 'actives', status: '未付款', activity_id: 1, subtotal_fen: 945900, total_fen: 945900 })
    const items = await t.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).orderBy('id').execute()
    // Rows are read by id, which is the order they were written in: the goods as chosen, then the
    // gift, marked by is_gift 1.
    expect(items.map((i) => [i.goods_name, i.model, i.price_fen, i.is_gift])).toEqual([
      ['全屋新风系统 双向流 350m³', '350m³/h 标准版', 930000, 0],
      ['新风滤网 H13 高效替换装', '单片装', 15900, 0],
      ['防霉美缝剂 双组份', '珍珠白', 0, 1],
    ])
  })

  it('refuses entries of another activity, repeated entries, gifts alone and bad lists, writing nothing', async () => {
    const one = entryIds(await bundle(1))
    const three = entryIds(await bundle(3))
    // One count before and one after cover all the refused calls, so a single stray order from any
    // of them fails the last check.
    const before = await orderCount()
    // The entry id exists but belongs to activity 1. Being a real entry is not enough; it has to
    // be part of the activity named by aid.
    expect(await me('ActivetoOrder', { aid: 3, goodsid: one.goods[0]!, giftid: '' })).toMatchObject({ code: '2', msg: '请选择一款活动产品' })
    // Activity 3 leaves the choice free, so the refusal can only come from the repeated id.
    expect(await me('ActivetoOrder', { aid: 3, goodsid: `${three.goods[0]},${three.goods[0]}`, giftid: '' })).toMatchObject({ code: '2', msg: '所选产品不正确' })
    expect(await me('ActivetoOrder', { aid: 3, goodsid: '', giftid: '' })).toMatchObject({ code: '2', msg: '请至少选择一款购买产品' })
    expect(await me('ActivetoOrder', { aid: 3, goodsid: '1;drop', giftid: '' })).toMatchObject({ code: '2', msg: '所选产品不正确' })
    expect(await me('ActivetoOrder', { aid: 99, goodsid: '1', giftid: '' })).toMatchObject({ code: '2', msg: '活动不存在' })
    // The selection itself would be accepted; code 1 is the answer to a caller who is not signed
    // in.
    expect(await t.call('ActivetoOrder', { aid: 3, goodsid: three.goods[0]!, giftid: '' })).toMatchObject({ code: '1' })
    expect(await orderCount()).toBe(before)
  })
})

describe('activity description page', () => {
  it('renders the description and strips anything that could run', async () => {
    const ok = await t.app.inject({ url: '/H5/ActiveDetail.aspx?Id=1' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toContain('text/html')
    expect(ok.body).toContain('新风焕新季 套装直降')
    // The seeded description's picture has to point at the upload folder, under a generated name
    // of 24 letters and digits.
    expect(ok.body).toMatch(/<img src="\/upload\/imgs\/\d+\/[A-Za-z0-9]{24}\.webp"/)

    // Inserted straight into the table, so whatever removes the script, the handler and the
    // javascript: link must do so when the page is rendered.
    const row = await t.db
      .insertInto('activities')
      .values({ title: '<b>标题</b>', listimg: '', detail_html: '<p onclick="x()">介绍</p><script>alert(1)</script><img src="javascript:alert(1)">', buy_type: '', gift_type: '', created_at: new Date().toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
    const page = await t.app.inject({ url: `/H5/ActiveDetail.aspx?Id=${row.id}` })
    // The title is plain text, so its tags are escaped into numeric entities. The description is
    // HTML: its paragraph stays a paragraph and loses only the onclick.
    expect(page.body).toContain('&#60;b&#62;标题')
    expect(page.body).toContain('<p>介绍</p>')
    expect(page.body).not.toMatch(/<script>alert|onclick|javascript:/)
  })

  // Unknown, malformed and empty ids all end in the same 404 page.
  it.each(['999', 'abc', ''])('answers "活动不存在" for Id=%s', async (id) => {
    const page = await t.app.inject({ url: `/H5/ActiveDetail.aspx?Id=${id}` })
    expect(page.statusCode).toBe(404)
    expect(page.body).toContain('活动不存在')
  })
})
