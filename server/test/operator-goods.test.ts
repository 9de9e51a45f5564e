/*
 * Drives goods, categories and home blocks through the console's HTTP routes and reads the outcome
 * back through the calls the app itself makes, so a change is judged by what members see. Each
 * describe block builds its own app and signs one operator in, and its tests then share that
 * database in order, which is why they use goods names of their own or filter by id. Refusals are
 * proved by taking the audit rows, and sometimes the goods, before the request and comparing them
 * afterwards. Some cases repeat an action through the command line to show that the same rules
 * hold there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { CLI } from '../src/operator/audit.ts'
import { addOperator } from '../src/console/accounts.ts'
import { homeCommands } from '../src/home/home.commands.ts'
import { catalogCommands } from '../src/catalog/catalog.commands.ts'
import { opApi } from './operator-api.ts'
import { takeStock } from '../src/catalog/catalog.service.ts'
import type * as contract from '@lumora/contract'

/**
 * The first word picks the command and the rest go to it as arguments. The non-null assertions
 * mean that an unknown name fails with a TypeError rather than a readable message.
 */
const runOperatorCommand = (t: TestApp, [name, ...args]: string[]) => homeCommands[name!]!.run(t.services, args)
/**
 * Sorted by id so that two snapshots can be compared with toEqual, and so that find and at(-1)
 * mean the earliest and the latest entry.
 */
const auditRows = (t: TestApp) => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()

describe('goods in the console', () => {
  let t: TestApp
  let cookie: string
  let picture: string
  let otherPicture: string
  // Puts the HTTP status beside the fields of the JSON body, so a refusal can be compared whole as
  // { status, code, msg }. The body is spread last, so a status field in a reply would replace the
  // HTTP one. The cookie is read at call time, which lets this stand above the sign-in.
  const post = (url: string, body: object) => opApi(t).call({ method: 'POST', url, body, cookie }).then((r) => ({ status: r.statusCode, ...r.json() }))
  const get = (url: string) => opApi(t).call({ url, cookie }).then((r) => r.json())
  // Has to be a function: picture and otherPicture get their values in beforeAll, after this line
  // has run. An override replaces a top-level field whole, so passing models drops both default
  // models instead of merging with them.
  const form = (over: object = {}) => ({
    name: '静音新风机 卧室款',
    shopId: 1,
    categoryId: 80,
    pics: [picture, otherPicture],
    listPrice: '1999',
    detail: '<p>卧室专用<script>alert(1)</script><img src="x" onerror="alert(2)"></p>',
    recommended: true,
    sort: 0,
    models: [
      { model: '白色', price: '1599.5', coin: 16, stock: 20 },
      { model: '灰色', price: '1499', coin: 15, stock: 10 },
    ],
    ...over,
  })

  beforeAll(async () => {
    t = await buildTestApp()
    await addOperator(t.services, CLI, { name: 'yunying', role: '运营', password: 'console-pass-1' })
    cookie = (await opApi(t).signIn('yunying')).cookie
    // Borrows two paths from the goods row with the lowest id, since a picture that was never
    // uploaded is refused. That row must list at least two pictures, separated by commas, or the
    // second would be undefined.
    const pics = (await t.db.selectFrom('goods').select('pics').orderBy('id').executeTakeFirstOrThrow()).pics.split(',')
    ;[picture, otherPicture] = [pics[0]!, pics[1]!]
  })
  afterAll(() => t?.close())

  // The models cost 1599.5 and 1499, so lists and the console must both show 1499, while the
  // goods' own listPrice of 1999 stays a separate value.
  it('adds goods that members then find, see and buy at the lowest model price, sanitized and audited', async () => {
    const added = await post('/operator/goods', form())
    expect(added).toMatchObject({ status: 200, code: '0' })
    const id = added.id as number

    const cells = (await t.call('shopgoodlist', { id: 80 })).liststr
    // Category 80 holds other goods too, so the new row only has to be among them. Its pics is the
    // first picture alone, not the pair that was posted.
    expect(cells).toContainEqual({ id, pics: picture, goodsname: '静音新风机 卧室款', memberprice: '1499', salenum: 0 })
    // Exact equality needs the keyword to match no other goods. Later tests that add goods give
    // them different names for the same reason.
    expect((await t.call<typeof contract.catalog.searchGoods>('seach', { keywords: '卧室款' })).liststr.map((g: { id: number }) => g.id)).toEqual([id])
    const detail = await t.call('goodsdetail', { id })
    // The app gets price and coin as strings but stock as a number, although the form posted coin
    // as a number. A model without a picture of its own has an empty pic.
    expect(detail.mliststr).toEqual([
      { model: '白色', mprice: '1599.5', mcoin: '16', pic: '', stock: 20 },
      { model: '灰色', mprice: '1499', mcoin: '15', pic: '', stock: 10 },
    ])
    const stored = (await get(`/operator/goods/${id}`)).goods
    // The script element goes together with its text, and the image keeps its src but loses the
    // onerror handler. The sanitizer also rewrites the tag as self-closing, so the stored text
    // differs from the input even where nothing was dropped.
    expect(stored.detail).toBe('<p>卧室专用<img src="x" /></p>')
    expect(stored).toMatchObject({ pics: [picture, otherPicture], listPrice: '1999', price: '1499', onShelf: true, recommended: true })

    const member = await t.signIn()
    expect(await member('addorder', { goodsid: id, num: 1, model: '灰色', price: '1499', coin: '15' })).toMatchObject({ code: '0' })

    // find returns the oldest goods.add entry, which is this one only as long as no earlier test
    // adds goods.
    const entry = (await auditRows(t)).find((e) => e.action === 'goods.add')!
    expect(entry).toMatchObject({ actor: 'yunying', record: `goods:${id}` })
  })

  it('edits goods: pictures in their new order, models kept by name, changed, added and removed', async () => {
    const { id } = await post('/operator/goods', form({ name: '待编辑商品' }))
    // Maps each model name to its row id, so that a row kept by an edit can be told from one
    // deleted and inserted again under the same name.
    const modelIds = async () => Object.fromEntries((await t.db.selectFrom('goods_models').select(['id', 'model']).where('goods_id', '=', id).execute()).map((m) => [m.model, m.id]))
    const before = await modelIds()
    // Against the default form this swaps the pictures, lowers 灰色 from 1499 to 1299, leaves out 白色
    // and brings in 黑色 without a coin, which is then read back as 0.
    const changed = await post(`/operator/goods/${id}`, form({ name: '已编辑商品', pics: [otherPicture, picture], models: [{ model: '灰色', price: '1299', coin: 0 }, { model: '黑色', price: '1399' }] }))
    expect(changed).toMatchObject({ code: '0' })
    const after = await modelIds()
    // An unchanged id shows the row was updated in place, so anything that refers to the model by
    // id still finds it.
    expect(after['灰色']).toBe(before['灰色'])
    expect(Object.keys(after).sort()).toEqual(['灰色', '黑色'])
    expect((await get(`/operator/goods/${id}`)).goods).toMatchObject({ name: '已编辑商品', pics: [otherPicture, picture], price: '1299', models: [{ model: '灰色', price: '1299', coin: 0 }, { model: '黑色', price: '1399', coin: 0 }] })
    const entry = (await auditRows(t)).filter((e) => e.action === 'goods.update').at(-1)!
    // The audit columns hold JSON text, so they are parsed first. The before side still lists 白色,
    // which the edit removed, and so records what was lost.
    expect(JSON.parse(entry.before_json!).models.map((m: { model: string }) => m.model)).toEqual(['白色', '灰色'])
    expect(JSON.parse(entry.after_json!).name).toBe('已编辑商品')
  })

  // stockWas is the figure the operator saw, and the change applied is stock minus stockWas.
  // Writing the posted stock as an absolute number would bring back pieces sold while the form was
  // open.
  it('changes stock by the difference to what the form showed, so pieces sold meanwhile stay sold', async () => {
    const { id } = await post('/operator/goods', form({ name: '库存测试商品', models: [{ model: '白色', price: '10', stock: 10 }] }))
    const model = await t.db.selectFrom('goods_models').select(['id', 'stock']).where('goods_id', '=', id).executeTakeFirstOrThrow()
    expect(model.stock).toBe(10)
    // Deliberately not awaited, so the edit runs at the same time as the four sales, each in its
    // own transaction. The order in which they finish must not matter.
    const edit = post(`/operator/goods/${id}`, form({ name: '库存测试商品', models: [{ model: '白色', price: '10', stock: 20, stockWas: 10 }] }))
    const sales = Array.from({ length: 4 }, () => t.db.transaction().execute((tx) => takeStock(tx, [{ modelId: model.id, quantity: 1 }])))
    await Promise.all([edit, ...sales])
    // The edit adds 20 - 10 = 10 and the sales take 4, so 10 + 10 - 4 = 16 in whichever order they
    // ran.
    expect((await get(`/operator/goods/${id}`)).goods.models[0].stock).toBe(16)
    expect((await get('/operator/goods?keyword=%E5%BA%93%E5%AD%98%E6%B5%8B%E8%AF%95')).goods[0].stock).toBe(16)

    // the form still shows 20 and takes 18 away, but only 16 are left: refused, nothing written
    const audit = await auditRows(t)
    // The change would be 2 - 20 = -18 on a stock of 16. Name and price differ as well, so the
    // check below also shows that no other part of a refused edit is saved.
    const takeAway = await post(`/operator/goods/${id}`, form({ name: '改名不应生效', models: [{ model: '白色', price: '12', stock: 2, stockWas: 20 }] }))
    expect(takeAway).toEqual({ status: 409, code: '409', msg: '「白色」的库存已变动，请刷新后重试' })
    expect((await get(`/operator/goods/${id}`)).goods).toMatchObject({ name: '库存测试商品', models: [{ model: '白色', price: '10', stock: 16 }] })
    expect(await auditRows(t)).toEqual(audit)
  })

  // Each row gives a label, the fields to override, the HTTP status and the message. Input that is
  // wrong in itself gets 400, while a well-formed reference to something that does not exist gets
  // 404. The table is built before beforeAll runs, so it cannot use picture or otherPicture and
  // relies on form to fill them in when the case runs.
  it.each([
    ['no name', { name: ' ' }, 400, '请填写商品名称'],
    ['no picture', { pics: [] }, 400, '请上传商品图片'],
    ['a picture from elsewhere', { pics: ['https://evil.example/a.png'] }, 400, '图片须是本站 /upload/ 下的路径'],
    ['a picture never uploaded', { pics: ['/upload/none/missing.png'] }, 404, '图片不存在，请重新上传'],
    ['no model', { models: [] }, 400, '请至少添加一个型号'],
    ['two models of one name', { models: [{ model: '白色', price: '1' }, { model: '白色', price: '2' }] }, 400, '型号名称不能重复'],
    ['a price of three decimals', { models: [{ model: '白色', price: '1.005' }] }, 400, '金额须为元，最多两位小数'],
    ['a free model', { models: [{ model: '白色', price: '0' }] }, 400, '型号价格须大于0'],
    ['a stock below nothing', { models: [{ model: '白色', price: '1', stock: -1 }] }, 400, '库存须为0到1000000的整数'],
    ['an unknown category', { categoryId: 999 }, 404, '分类不存在'],
    ['an unknown shop', { shopId: 999 }, 404, '店铺不存在'],
  ])('refuses goods with %s and writes nothing', async (_case, over, status, msg) => {
    const goods = await t.db.selectFrom('goods').select('id').execute()
    const audit = await auditRows(t)
    // The body's code is the HTTP status as a string. toEqual also rules out extra fields, such as
    // an id, in a refusal.
    expect(await post('/operator/goods', form(over))).toEqual({ status, code: String(status), msg })
    expect(await t.db.selectFrom('goods').select('id').execute()).toEqual(goods)
    expect(await auditRows(t)).toEqual(audit)
  })

  it('takes goods off the shelf: gone from every list of the app and not for sale, back when put on again', async () => {
    const { id } = await post('/operator/goods', form({ name: '下架测试商品' }))
    const member = await t.signIn()
    // Looks at the goods from five sides at once: category list, search, recommended list, detail
    // page and purchase. It is not a pure read, since the last step attempts an order each time.
    // The recommended list is asked for 500 rows so that the goods are not missed for lying on a
    // later page.
    const visible = async () => ({
      category: (await t.call<typeof contract.catalog.categoryGoods>('shopgoodlist', { id: 80 })).liststr.some((g: { id: number }) => g.id === id),
      search: (await t.call('seach', { keywords: '下架测试' })).liststr.length === 1,
      recommended: (await t.call<typeof contract.home.recommendedGoods>('Index_Goods', { edt: '1', num: 500, page: 1 })).liststr.some((g: { id: number }) => g.id === id),
      detail: (await t.call('goodsdetail', { id })).code,
      buy: (await member('addorder', { goodsid: id, num: 1, model: '灰色', price: '', coin: '' })).msg,
    })
    expect(await post(`/operator/goods/${id}/shelf`, { onShelf: false })).toMatchObject({ code: '0' })
    expect(await visible()).toEqual({ category: false, search: false, recommended: false, detail: '2', buy: '商品不存在或已下架' })
    // The exact match relies on no other goods being off the shelf at this point.
    expect((await get('/operator/goods?shelf=off')).goods.map((g: { id: number }) => g.id)).toEqual([id])
    expect(await post(`/operator/goods/${id}/shelf`, { onShelf: true })).toMatchObject({ code: '0' })
    // buy is left out here, so once the goods are back this checks the four views but not the
    // reply to the order.
    expect(await visible()).toMatchObject({ category: true, search: true, recommended: true, detail: '0' })
    // Read before the command-line steps below act on the same goods, so the list covers adding
    // them and the two console switches.
    expect((await auditRows(t)).filter((e) => e.record === `goods:${id}`).map((e) => e.action)).toEqual(['goods.add', 'goods.off-shelf', 'goods.on-shelf'])

    // the command line by the same rule
    expect(await catalogCommands['goods:shelf']!.run(t.services, ['--id', String(id), '--on', 'no'])).toBe(`goods ${id} off the shelf`)
    expect(await catalogCommands['goods:list']!.run(t.services, ['--shelf', 'off'])).toContain('已下架')
    expect(await visible()).toMatchObject({ category: false, detail: '2' })
    // An unknown id rejects rather than returning a message, so a command's failure is seen as a
    // thrown error.
    await expect(catalogCommands['goods:shelf']!.run(t.services, ['--id', '99999', '--on', 'yes'])).rejects.toThrow('商品不存在')
  })

  it('lists goods a page at a time by name and category', async () => {
    const page = await get('/operator/goods?keyword=%E6%96%B0%E9%A3%8E&num=2&page=1')
    // total counts the matches over all pages, while goods holds only the page asked for, here two
    // rows.
    expect(page.total).toBeGreaterThan(2)
    expect(page.goods).toHaveLength(2)
    expect(page.goods.every((g: { name: string }) => g.name.includes('新风'))).toBe(true)
    // %25 is an encoded percent sign. It must be searched for literally and find nothing; taken as
    // an SQL LIKE wildcard it would match every name.
    const percent = await get('/operator/goods?keyword=%25')
    expect(percent.total).toBe(0)
    expect((await get('/operator/goods?category=86')).goods.every((g: { category: string }) => g.category === '家装建材')).toBe(true)
    expect(await get('/operator/goods?shelf=maybe')).toEqual({ code: '400', msg: '上架状态不正确' })
  })

  it('keeps categories: names unique, one with goods not removed, additions at once each their own number', async () => {
    expect(await post('/operator/categories', { name: '新风系统' })).toEqual({ status: 409, code: '409', msg: '分类名称已存在' })
    // Category 80 still has goods in it, so the deletion is refused instead of leaving them
    // without a category.
    expect(await post('/operator/categories/80/delete', {})).toEqual({ status: 409, code: '409', msg: '该分类下还有商品，不能删除' })
    // Sent together on purpose: if two additions worked out the same next number, one would fail
    // or the ids would repeat. All four must succeed with four different ids.
    const added = await Promise.all(['灯具', '卫浴', '厨具', '五金'].map((name) => post('/operator/categories', { name })))
    expect(added.map((a) => a.code)).toEqual(['0', '0', '0', '0'])
    const ok = added
    expect(new Set(ok.map((a) => a.id)).size).toBe(4)
    // A category just added has no goods, so it can be renamed and then removed, the opposite of
    // the refusal for 80 above.
    expect(await post(`/operator/categories/${ok[0].id}`, { name: '灯饰', sort: 9 })).toMatchObject({ code: '0' })
    expect(await post(`/operator/categories/${ok[0].id}/delete`, {})).toMatchObject({ code: '0' })
    const names = (await get('/operator/categories')).categories.map((c: { name: string }) => c.name)
    expect(names).not.toContain('灯饰')
    expect(names).toEqual(expect.arrayContaining(['新风系统', '空气净化', '家装建材', '卫浴']))
  })
})

describe('the home blocks in the console', () => {
  let t: TestApp
  let cookie: string
  // Unlike the helper in the goods block this returns the body alone, so refusals here are
  // compared by code and msg without the HTTP status.
  const post = (url: string, body: object) => opApi(t).call({ method: 'POST', url, body, cookie }).then((r) => r.json())
  // Reads the pictures as the app gets them, in display order and reduced to their paths. The app
  // passes the kind as fl.
  const carousel = async (kind: number) => (await t.call<typeof contract.home.carouselPictures>('lunboimgs', { fl: kind })).liststr.map((c: { imgurl: string }) => c.imgurl)

  beforeAll(async () => {
    t = await buildTestApp()
    await addOperator(t.services, CLI, { name: 'yunying', role: '运营', password: 'console-pass-1' })
    cookie = (await opApi(t).signIn('yunying')).cookie
  })
  afterAll(() => t?.close())

  it('changes a block as the app then shows it, and refuses a block that opens nothing', async () => {
    const goods = await t.db.selectFrom('goods').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    const block = { visible: '隐藏', showpic: '', title: '冬季特惠', subTitle: '满减', pages: 'goodsinfo', goodsid: goods.id }
    expect(await post('/operator/home/settings/6', block)).toMatchObject({ code: '0' })
    // The app's shape differs from the console's: title comes back as Title, and the numeric
    // goodsid as a string.
    expect((await t.call('IndexSet', { id: 6 })).liststr[0]).toEqual({ visible: '隐藏', showpic: '', Title: '冬季特惠', subTitle: '满减', pages: 'goodsinfo', goodsid: String(goods.id) })
    const audit = await auditRows(t)
    // Each case spoils the valid block in one respect. goodsid is checked according to pages: as
    // goods with goodsinfo, as a category with category2.
    for (const [over, msg] of [
      [{ goodsid: 999999 }, '商品不存在'],
      [{ pages: 'category2', goodsid: 999 }, '分类不存在'],
      [{ pages: 'javascript:' }, '请选择点击后打开的页面'],
      [{ showpic: '/upload/none/missing.png' }, '图片不存在，请重新上传'],
    ] as const) {
      expect((await post('/operator/home/settings/6', { ...block, ...over })).msg).toBe(msg)
    }
    expect(await post('/operator/home/settings/9', block)).toEqual({ code: '400', msg: '设置编号须为1到8的整数' })
    // The snapshot was taken after the accepted change, so equality means that none of the five
    // refusals left an entry.
    expect(await auditRows(t)).toEqual(audit)
    expect((await t.call('IndexSet', { id: 6 })).liststr[0].Title).toBe('冬季特惠')
  })

  it('adds, orders and removes carousel pictures as the app shows them', async () => {
    const home = await opApi(t).call({ url: '/operator/home', cookie }).then((r) => r.json())
    const first = home.carousels.filter((c: { kind: number }) => c.kind === 1)
    // Reuses the path of the first picture, so two rows now share an imgurl and only their ids
    // tell them apart.
    expect(await post('/operator/home/carousels', { kind: 1, imgurl: first[0].imgurl })).toMatchObject({ code: '0' })
    const now = (await opApi(t).call({ url: '/operator/home', cookie }).then((r) => r.json())).carousels.filter((c: { kind: number }) => c.kind === 1)
    expect(now).toHaveLength(first.length + 1)
    // Copied first because reverse works in place and would reorder now as well.
    const reversed = [...now].reverse()
    expect(await post('/operator/home/carousels/order', { kind: 1, ids: reversed.map((c: { id: number }) => c.id) })).toMatchObject({ code: '0' })
    expect(await carousel(1)).toEqual(reversed.map((c: { imgurl: string }) => c.imgurl))
    // The order must name the whole set of that kind. A list with one id, as from a page that is
    // out of date, is refused rather than applied in part.
    expect(await post('/operator/home/carousels/order', { kind: 1, ids: [reversed[0].id] })).toEqual({ code: '404', msg: '轮播图已变动，请刷新后重试' })
    expect(await post(`/operator/home/carousels/${reversed[0].id}/delete`, {})).toMatchObject({ code: '0' })
    expect(await carousel(1)).toEqual(reversed.slice(1).map((c: { imgurl: string }) => c.imgurl))
    // Kind 2 still has its three pictures, so the changes stayed within kind 1.
    expect(await carousel(2)).toHaveLength(3)
  })

  it('changes a block from the command line by the same rules', async () => {
    // Only the title is given, so pages and goodsid keep their stored values, as the next check
    // shows.
    expect(await runOperatorCommand(t, ['home:setting', '--id', '2', '--title', '新风专区'])).toBe('home setting 2 changed')
    expect((await t.call('IndexSet', { id: 2 })).liststr[0]).toMatchObject({ Title: '新风专区', pages: 'category2', goodsid: '80' })
    // The new goodsid is checked against the stored pages, category2, which is why the message
    // speaks of a category and not of goods.
    await expect(runOperatorCommand(t, ['home:setting', '--id', '2', '--goodsid', '999'])).rejects.toThrow('分类不存在')
    expect((await auditRows(t)).filter((e) => e.action === 'home.setting').map((e) => e.actor)).toContain('cli')
  })
})
