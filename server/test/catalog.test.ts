/*
 * Checks the category list, keyword search, goods page, favorites and buying against one app with
 * two signed-in members. Goods added or changed by a test stay for the following ones, so expected
 * results are mostly worked out from the tables at that moment and not fixed as numbers. Replies
 * are judged by their `code`, and the second member is there to show that favorites stay with
 * their owner.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let member: Caller
let other: Caller
let firstGoods: { id: number; name: string }

beforeAll(async () => {
  t = await buildTestApp()
  member = await t.signIn('13800000001')
  other = await t.signIn('13800000002')
  // The first goods by `sort` serve the detail, favorites and buying tests. The name is remembered
  // here, so a test that renamed these goods would break later ones.
  firstGoods = await t.db.selectFrom('goods').select(['id', 'name']).orderBy('sort').executeTakeFirstOrThrow()
})
afterAll(() => t?.close())

const get = (name: string, fields: Record<string, string | number>) => t.call(name, fields, { method: 'GET' })

/**
 * The goods get no models and the default `sort`, which is enough for lists and search. They stay
 * in category 80 afterwards and raise later totals.
 */
async function addGoods(name: string) {
  const row = await t.db
    .insertInto('goods')
    .values({ shop_id: 1, category_id: 80, name, pics: '/upload/imgs/demo/goods-1-1.svg', price_fen: 100, member_price_fen: 100, month_sales: 0, sales_total: 0, detail_html: '', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('category list', () => {
  it('lists one category, or every goods item for category 0, with the first picture', async () => {
    const all = await get('shopgoodlist', { id: 0, orderstr: 1, df: 1, bcid: 1 })
    expect(all.code).toBe('0')
    const total = await t.db.selectFrom('goods').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    // A database driver may return a count as text, hence the conversion before comparing.
    expect(all.liststr).toHaveLength(Number(total.n))
    const cat = await get('shopgoodlist', { id: 81, orderstr: 1, df: 1, bcid: 1 })
    const inCat = await t.db.selectFrom('goods').select('id').where('category_id', '=', 81).execute()
    // Sorting without a comparator orders ids as text, which does no harm as both sides are sorted
    // the same way.
    expect(cat.liststr.map((g) => g.id).sort()).toEqual(inCat.map((g) => g.id).sort())
    // An exact match, so an extra field in the reply fails too. The picture pattern allows no
    // comma, which shows that one path was taken from the comma-separated list.
    expect(cat.liststr[0]).toEqual({ id: expect.any(Number), pics: expect.stringMatching(/^\/upload\/imgs\/[^,]+$/), goodsname: expect.any(String), memberprice: expect.stringMatching(/^\d+(\.\d\d?)?$/), salenum: expect.any(Number) })
  })

  it('gives an empty list for an unknown category and refuses a bad id', async () => {
    // An unknown category is a valid question with an empty answer; an id that is not a number is
    // refused with code 2.
    expect(await get('shopgoodlist', { id: 999, orderstr: 1, df: 1, bcid: 1 })).toMatchObject({ code: '0', liststr: [] })
    expect(await get('shopgoodlist', { id: 'x' })).toMatchObject({ code: '2', msg: '分类编号格式不正确' })
  })
})

describe('keyword search', () => {
  // The rows cover keywords of four, two and one characters as well as Latin letters, and each
  // brings a plain test on the name that says which goods should be found.
  it.each([
    ['a long substring', '新风系统', (n: string) => n.includes('新风系统')],
    ['a two-letter keyword', '地板', (n: string) => n.includes('地板')],
    ['one letter', '门', (n: string) => n.includes('门')],
    ['latin letters in any case', 'h13', (n: string) => n.toLowerCase().includes('h13')],
  ])('finds %s', async (_label, keywords, matches) => {
    const r = await t.call<typeof contract.catalog.searchGoods>('seach', { keywords })
    expect(r.code).toBe('0')
    expect(r.liststr.length).toBeGreaterThan(0)
    // This shows that nothing wrong was found, and the comparison of lengths below that nothing
    // was missed; either alone would let a faulty search pass.
    expect(r.liststr.every((g) => matches(g.goodsname))).toBe(true)
    const names = await t.db.selectFrom('goods').select('name').execute()
    expect(r.liststr).toHaveLength(names.filter((g) => matches(g.name)).length)
  })

  it('lists everything for an empty keyword', async () => {
    const r = await t.call('seach', { keywords: '' })
    const names = await t.db.selectFrom('goods').select('name').execute()
    expect(r.liststr).toHaveLength(names.length)
  })

  it('treats pattern and query characters as plain text', async () => {
    // The name contains quotes, a percent sign, an underscore, a star and the word OR, which mean
    // something special in SQL patterns or full-text queries.
    const id = await addGoods('测试"引号"与100%纯_棉 OR 符号*')
    // Some of these occur in the name and some do not, and the plain `includes` below decides
    // which. For instance '纯_棉' must find the goods, while 'NEAR(a b)' must find nothing and still
    // answer code 0.
    for (const keywords of ['"引号"', '100%', '纯_棉', '%', '_', 'OR 符号*', '*', "' or 1=1 --", 'NEAR(a b)', '"']) {
      const r = await t.call<typeof contract.catalog.searchGoods>('seach', { keywords })
      expect(r.code, keywords).toBe('0')
      const ids = r.liststr.map((g) => g.id)
      if ('测试"引号"与100%纯_棉 OR 符号*'.includes(keywords)) expect(ids, keywords).toContain(id)
      else expect(ids, keywords).toEqual([])
    }
    // "%" must not match everything
    expect((await t.call('seach', { keywords: '%' })).liststr.map((g) => g.id)).toEqual([id])
  })

  it('finds goods renamed after they were added', async () => {
    const id = await addGoods('旧名称商品')
    // The name is changed directly in the table, so the search has to follow the row itself and
    // cannot rely on a service call to refresh it.
    await t.db.updateTable('goods').set({ name: '焕然一新的踢脚线' }).where('id', '=', id).execute()
    // The exact result needs a word that no other goods in the database have in their name.
    expect((await t.call('seach', { keywords: '踢脚线' })).liststr.map((g) => g.id)).toEqual([id])
    // The old name must stop matching as well, or renamed goods would still turn up under it.
    expect((await t.call('seach', { keywords: '旧名称' })).liststr).toEqual([])
  })
})

describe('goods detail', () => {
  it('gives the goods record and its models of record', async () => {
    const r = await get('goodsdetail', { id: firstGoods.id })
    expect(r.code).toBe('0')
    expect(r.liststr[0]).toMatchObject({ goodsname: firstGoods.name, price: expect.any(String), SalesNum: expect.any(Number) })
    const models = await t.db.selectFrom('goods_models').selectAll().where('goods_id', '=', firstGoods.id).orderBy('sort').execute()
    // Prices become yuan as text, so 12550 fen reads "125.5"; coins are text too, while the stock
    // stays a number. Models keep the order of their `sort`.
    expect(r.mliststr).toEqual(models.map((m) => ({ model: m.model, mprice: String(m.price_fen / 100), mcoin: String(m.coin), stock: m.stock, pic: m.pic })))
    const goods = await t.db.selectFrom('goods').select('pics').where('id', '=', firstGoods.id).executeTakeFirstOrThrow()
    // The gallery starts with the goods' own pictures, followed by one for each model in the same
    // order as above.
    expect(r.liststr[0].gallery).toEqual([...goods.pics.split(','), ...models.map((m) => m.pic)])
  })

  it('refuses an unknown goods item', async () => {
    expect(await get('goodsdetail', { id: 999999 })).toMatchObject({ code: '2', msg: '商品不存在或已下架' })
  })

  it('serves the detail page sanitized, small and framable only by this site', async () => {
    // Written straight to the table, so the page has to clean the text when it is served. The
    // changed text stays on these goods for the rest of the file.
    await t.db.updateTable('goods').set({ detail_html: '<p onclick="x()">好<script>alert(1)</script></p><img src="javascript:alert(1)"><img src="/upload/a.png"><iframe src="https://x"></iframe>' }).where('id', '=', firstGoods.id).execute()
    const res = await t.app.inject({ url: `/H5/GoodsDetail.aspx?Id=${firstGoods.id}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    // The script goes together with its content, leaving just the text of the paragraph.
    expect(res.body).toContain('<p>好</p>')
    // a picture without a text of its own is named by the goods
    expect(res.body).toContain(`<img src="/upload/a.png" alt="${firstGoods.name}" />`)
    // Looks for the bare word "script", so the page cannot carry a script of its own either.
    expect(res.body).not.toMatch(/script|onclick|javascript:|iframe/)
    // An id that is no number gives a plain 404, not a server error.
    expect((await t.app.inject({ url: '/H5/GoodsDetail.aspx?Id=abc' })).statusCode).toBe(404)
  })
})

describe('favorites', () => {
  it('toggles, checks and lists a favorite for its member only', async () => {
    // Takes the last goods by `sort`, which neither member may have as a favorite at the start;
    // the first checks of both members depend on that.
    const goodsId = (await t.db.selectFrom('goods').select('id').orderBy('sort', 'desc').executeTakeFirstOrThrow()).id
    // Operation 2 asks whether the goods are a favorite: code 0 means yes and code 2 means no.
    expect(await other('soucang', { edt: 2, goodsid: goodsId })).toMatchObject({ code: '2' })
    // Operation 0 switches the favorite on or off and takes the goods as `gid`, where the other
    // operations use `goodsid`.
    expect(await other('soucang', { edt: 0, gid: goodsId })).toMatchObject({ code: '0' })
    expect(await other('soucang', { edt: 2, goodsid: goodsId })).toMatchObject({ code: '0' })
    expect(await member('soucang', { edt: 2, goodsid: goodsId })).toMatchObject({ code: '2' })

    const listed = await other('soucang', { edt: 1 })
    // The whole list is compared, so this member must have had no favorites before the test.
    expect(listed.liststr).toEqual([{ goodsid: goodsId, PicPath1: expect.stringMatching(/^\/upload\//), GoodsName: expect.any(String) }])
    expect((await member('soucang', { edt: 1 })).liststr.map((f) => f.goodsid)).not.toContain(goodsId)

    // The same call now takes the favorite away and says so with code 4, where adding gave 0. The
    // member ends with none, as at the start.
    expect(await other('soucang', { edt: 0, gid: goodsId })).toMatchObject({ code: '4' })
    expect(await other('soucang', { edt: 2, goodsid: goodsId })).toMatchObject({ code: '2' })
  })

  it("removes only the member's own favorite", async () => {
    // Nothing in this file adds a favorite for this member, so at least one has to come with the
    // data of the new app.
    const [fav] = (await member<typeof contract.catalog.favorites>('soucang', { edt: 1 })).liststr
    expect(await t.call<typeof contract.catalog.removeFavorite>('soucang', { edt: 4, goodsid: fav.goodsid }, { method: 'GET', cookie: other.cookie })).toMatchObject({ code: '2', msg: '该商品不在收藏中' })
    // Checks that the other member's attempt did not touch the row, since a refusal in the reply
    // alone would not prove it.
    expect(await member<typeof contract.catalog.isFavorite>('soucang', { edt: 2, goodsid: fav.goodsid })).toMatchObject({ code: '0' })
    expect(await t.call<typeof contract.catalog.removeFavorite>('soucang', { edt: 4, goodsid: fav.goodsid }, { method: 'GET', cookie: member.cookie })).toMatchObject({ code: '0' })
    expect(await member<typeof contract.catalog.isFavorite>('soucang', { edt: 2, goodsid: fav.goodsid })).toMatchObject({ code: '2' })
  })

  it('refuses a guest, an unknown goods item and an unknown operation', async () => {
    expect(await t.call('soucang', { edt: 0, gid: firstGoods.id })).toMatchObject({ code: '1' })
    expect(await member('soucang', { edt: 0, gid: 999999 })).toMatchObject({ code: '2', msg: '商品不存在或已下架' })
    expect(await member('soucang', { edt: 3 })).toMatchObject({ code: '2', msg: '不支持的操作' })
    // Looks in the table as well, so that a refused favorite cannot have left a row behind.
    const n = await t.db.selectFrom('favorites').select('id').where('goods_id', '=', 999999).execute()
    expect(n).toEqual([])
  })
})

describe('buy now', () => {
  // Reads the model anew for each test, and is a function because `firstGoods` is not set before
  // `beforeAll` has run.
  const choice = async () => t.db.selectFrom('goods_models').selectAll().where('goods_id', '=', firstGoods.id).orderBy('sort').executeTakeFirstOrThrow()
  const countOrders = async () => Number((await t.db.selectFrom('orders').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)

  it('creates an unpaid order at the price of record and answers its serial', async () => {
    const m = await choice()
    // The price sent is for one piece, whatever the number; the server multiplies. At 250 fen and
    // 3 pieces the order total must be 750.
    const r = await member<typeof contract.catalog.buyNow>('addorder', { goodsid: firstGoods.id, num: 3, model: m.model, price: String(m.price_fen / 100), coin: String(m.coin) })
    expect(r).toMatchObject({ code: '0', sn: expect.stringMatching(/^\d{20}$/) })
    const order = await t.db.selectFrom('orders').selectAll().where('sn', '=', r.sn).executeTakeFirstOrThrow()
    expect(order).toMatchObject({ status: '未付款', origin: 'goods', total_fen: m.price_fen * 3 })
    const items = await t.db.selectFrom('order_items').selectAll().where('order_id', '=', order.id).execute()
    // Exactly one line is expected, and it keeps the price of a single piece, not the total.
    expect(items).toEqual([expect.objectContaining({ goods_id: firstGoods.id, model: m.model, num: 3, price_fen: m.price_fen, coin: m.coin })])
  })

  // 0 and 1000 lie just outside the permitted 1 to 999. The price and coin rows show that a
  // difference from the record is refused, not corrected in silence.
  it.each([
    ['zero', { num: 0 }, '购买数量须为1到999的整数'],
    ['a thousand', { num: 1000 }, '购买数量须为1到999的整数'],
    ['a fraction', { num: '1.5' }, '购买数量须为1到999的整数'],
    ['a negative', { num: '-1' }, '购买数量须为1到999的整数'],
    ['an unknown model', { model: '不存在的型号' }, '所选型号不存在，请重新选择'],
    ['a lower price', { price: '0.01' }, '商品价格已变动，请重新选择型号'],
    ['a price that is no number', { price: 'abc' }, '商品价格已变动，请重新选择型号'],
    ['another coin', { coin: '99999' }, '商品赠币已变动，请重新选择型号'],
    ['an unknown goods item', { goodsid: 999999 }, '商品不存在或已下架'],
  ])('refuses %s and writes nothing', async (_label, change, msg) => {
    const m = await choice()
    const before = await countOrders()
    // `change` is spread last and replaces one field of an otherwise valid request, so the message
    // can be traced to that field.
    const r = await member('addorder', { goodsid: firstGoods.id, num: 1, model: m.model, price: String(m.price_fen / 100), coin: String(m.coin), ...change })
    expect(r).toMatchObject({ code: '2', msg })
    // Refusal must come before anything is written: an order created and then rejected would show
    // in the count.
    expect(await countOrders()).toBe(before)
  })

  it('needs a signed-in member', async () => {
    const m = await choice()
    // The fixed price need not match the model's, as the missing sign-in is what decides the
    // answer, with code 1.
    expect(await t.call('addorder', { goodsid: firstGoods.id, num: 1, model: m.model, price: '1', coin: '0' })).toMatchObject({ code: '1' })
  })
})
