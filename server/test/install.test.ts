/*
 * Runs the path from a mall order to an installation booking against one seeded app, through the
 * same calls a client sends, and reads the database where replies can't show what was stored. A
 * test first buys goods, then asks which orders can be booked, fetches the prefilled form and
 * books; the order number returned by the purchase links these steps. The app, both members and
 * the master are built once and shared, so orders and goods settings left by one test are still
 * there for the next. Each test therefore makes orders of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as contract from '@lumora/contract'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { fundsPassword, masters, newMember, RELIABILITY_ENV, type Master, type TestMember } from './reliability/fixtures.ts'
import { submitAsOffered } from './orders-fixtures.ts'
import { yuanText } from '../src/util/money.ts'
import { addSeconds, chinaMinute, nowIso } from '../src/util/time.ts'

let t: TestApp
let buyer: TestMember
let stranger: TestMember
let master: Master
/**
 * Filled in by the setup, since the token is known only once the app's settings are loaded;
 * requests read the object later, so they see the final value.
 */
const operator = { authorization: '' }

/**
 * Both names must equal a seeded goods name exactly, as the lookup compares the whole text.
 */
const FRESH_AIR = '壁挂式新风机 免打孔'
const FILTER = '新风滤网 H13 高效替换装'

beforeAll(async () => {
  t = await buildTestApp({ env: RELIABILITY_ENV })
  // Amounts are in fen: 10,000,000 is 100,000 yuan, which covers the paid orders of the whole run.
  buyer = await newMember(t, { balanceFen: 10_000_000 })
  stranger = await newMember(t, { balanceFen: 10_000_000 })
  ;[master] = await masters(t)
  operator.authorization = `Bearer ${t.services.settings.operatorToken}`
})
// The optional call matters when the setup fails before the app exists: its error then isn't
// followed by a second one here.
afterAll(() => t?.close())

/**
 * The join yields a row for each model, so the sort order decides which model and price are
 * bought: the first. Throws if no goods have that name.
 */
async function goods(name: string) {
  return t.db
    .selectFrom('goods')
    .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
    .select(['goods.id', 'goods_models.model', 'goods_models.price_fen'])
    .where('goods.name', '=', name)
    .orderBy('goods_models.sort')
    .executeTakeFirstOrThrow()
}

/** A mall order of one piece of the named goods, submitted and (unless told not to) paid from the balance. */
async function bought(who: Caller, name: string, opts: { pay?: boolean } = {}) {
  const g = await goods(name)
  // Raises the stock of all models of the goods, so repeated purchases across the tests don't run
  // it out.
  await t.db.updateTable('goods_models').set({ stock: 1000 }).where('goods_id', '=', g.id).execute()
  const r = await who<typeof contract.catalog.buyNow>('addorder', { goodsid: g.id, num: 1, model: g.model, price: yuanText(g.price_fen) })
  // goods that come with a gift are confirmed with the first gift offered
  const gifts = await who<typeof contract.orders.orderGifts>('getgift', { usn: r.sn })
  // Falls back to gift 0 when the gift call is refused or its list is empty.
  expect(await submitAsOffered(who, r.sn, gifts.code === '0' ? Number(gifts.liststr[0]?.gid ?? 0) : 0)).toMatchObject({ code: '0' })
  if (opts.pay !== false) expect(await who('orderpay', { sn: r.sn, pwd: fundsPassword(t) })).toMatchObject({ code: '0' })
  return r.sn as string
}

const installs = (who: Caller, sns: string[]) => who<typeof contract.install.installsOf>('wxinstall', { edt: 1, sns: sns.join(',') })
/**
 * The description names the fresh-air unit whatever order is passed; only the order number and
 * subclass vary between cases.
 */
const book = (who: Caller, goodsSn: string, subclass = '新风系统 安装') =>
  who<typeof contract.craft.createOrder>('wxorder', { edt: 0, bigclass: '安装工匠', subclass, pics: '', description: `为商品「${FRESH_AIR}」预约安装`, goods: goodsSn })
/**
 * Counts bookings in any state, cancelled ones included, so zero means that no row was ever
 * written.
 */
const countBooked = async (goodsSn: string) => (await t.db.selectFrom('service_orders').select('id').where('goods_order_sn', '=', goodsSn).execute()).length

describe('buy, then book the installation', () => {
  it('marks the demo fresh-air units and purifiers, and the operator marks other goods', async () => {
    const detail = async (name: string) => (await t.call<typeof contract.catalog.goodsDetail>('goodsdetail', { id: (await goods(name)).id })).liststr[0]!.install
    expect([await detail(FRESH_AIR), await detail('智能空气净化器 除甲醛'), await detail(FILTER)]).toEqual(['新风系统 安装', '空气净化器 安装调试', ''])

    const filter = await goods(FILTER)
    const url = `/operator/goods/${filter.id}`
    const form = (await t.app.inject({ url, headers: operator })).json().goods
    // Sends back the form as read, with each model's stock repeated as stockWas, so the saves
    // below differ only in the installation item.
    const body = { ...form, pics: form.pics, models: form.models.map((m: { model: string; price: string; coin: number; stock: number }) => ({ ...m, stockWas: m.stock })) }
    const save = (installItemId: number | null) => t.app.inject({ method: 'POST', url, headers: operator, payload: { ...body, installItemId } }).then((r) => r.json())
    expect(await save(999999)).toMatchObject({ msg: '安装服务项目不存在' })
    // The refused save must leave the goods unmarked.
    expect(await detail(FILTER)).toBe('')
    const item = await t.db.selectFrom('service_items').select('id').where('title', '=', '净水器安装').executeTakeFirstOrThrow()
    expect(await save(item.id)).toMatchObject({ code: '0' })
    expect(await detail(FILTER)).toBe('净水器安装')
    // Saving null takes the mark off again; later tests rely on the filter being goods without an
    // installation.
    expect(await save(null)).toMatchObject({ code: '0' })
    expect(await detail(FILTER)).toBe('')
  })

  it('books from the paid order with its item, receiver and goods picture, and shows each order the other’s state', async () => {
    const paid = await bought(buyer.call, FRESH_AIR)
    const unpaid = await bought(buyer.call, FRESH_AIR, { pay: false })
    const plain = await bought(buyer.call, FILTER)
    // Three orders are asked for and one comes back: the unpaid one and the filter are left out
    // without an error. Empty state and serviceSn mean nothing is booked yet.
    expect((await installs(buyer.call, [paid, unpaid, plain])).liststr).toEqual([{ sn: paid, bigclass: '安装工匠', subclass: '新风系统 安装', goodsname: FRESH_AIR, state: '', serviceSn: '' }])

    const prefill = await buyer.call<typeof contract.install.installPrefill>('wxinstall', { edt: 2, sn: paid })
    expect(prefill).toMatchObject({ bigclass: '安装工匠', subclass: '新风系统 安装', goodsname: FRESH_AIR, receiver: '王五', tel: '13900000000', address: '北京市北京市朝阳区建国路1号' })
    expect(prefill.pic).toMatch(/^\/upload\//)

    const created = await book(buyer.call, paid)
    expect(created).toMatchObject({ code: '0' })
    // The link is checked from both ends: the service order names the goods order, and the goods
    // order then reports the service order's number and state.
    const row = (await buyer.call<typeof contract.craft.orderDetail>('wxorder', { edt: 1, sn: created.sn })).liststr[0]!
    expect(row).toMatchObject({ GoodsOrder: paid, GoodsName: FRESH_AIR, GoodsPic: prefill.pic })
    expect((await installs(buyer.call, [paid])).liststr[0]).toMatchObject({ state: '订单提交', serviceSn: created.sn })

    // the masters see the goods and their picture first once the booking is complete
    expect(await buyer.call('wxorder', { edt: 2, sn: created.sn, tel: prefill.tel, addr: '浙江省杭州市西湖区文三路90号', times: chinaMinute(addSeconds(nowIso(), 48 * 3600)), des: '' })).toMatchObject({ code: '0' })
    const hall = await t.app.inject({ url: '/masters/hall', headers: { authorization: `Bearer ${master!.token}` } })
    expect(hall.json().liststr.find((o: { sn: string }) => o.sn === created.sn)).toMatchObject({ goods: FRESH_AIR, picurls: [prefill.pic] })

    // An open booking blocks both a second booking and the prefilled form, with the same message.
    expect(await book(buyer.call, paid)).toMatchObject({ code: '2', msg: '该商品订单已预约安装' })
    expect(await buyer.call('wxinstall', { edt: 2, sn: paid })).toMatchObject({ code: '2', msg: '该商品订单已预约安装' })
    // once that booking is cancelled the goods may be booked again
    expect(await buyer.call('wxorder', { edt: 4, sn: created.sn })).toMatchObject({ code: '0' })
    expect((await installs(buyer.call, [paid])).liststr[0]).toMatchObject({ state: '', serviceSn: '' })
    expect(await book(buyer.call, paid)).toMatchObject({ code: '0' })
  })

  it('refuses another member’s, an unpaid or an unfitting order and writes nothing', async () => {
    const paid = await bought(buyer.call, FRESH_AIR)
    const unpaid = await bought(buyer.call, FRESH_AIR, { pay: false })
    const plain = await bought(buyer.call, FILTER)
    expect(await stranger.call('wxinstall', { edt: 2, sn: paid })).toMatchObject({ code: '2', msg: '该商品订单不能预约安装' })
    // Listing leaves out another member's order silently, while asking for its form is refused.
    expect((await installs(stranger.call, [paid])).liststr).toEqual([])
    // The first three rows fail on the order itself (its owner, its payment, its goods); the last
    // has a bookable order but a service that doesn't fit it.
    for (const [who, sn, subclass, msg] of [
      [stranger.call, paid, '新风系统 安装', '该商品订单不能预约安装'],
      [buyer.call, unpaid, '新风系统 安装', '该商品订单不能预约安装'],
      [buyer.call, plain, '新风系统 安装', '该商品订单不能预约安装'],
      [buyer.call, paid, '空调安装', '所选服务与商品不符'],
    ] as const) expect(await book(who, sn, subclass)).toMatchObject({ code: '2', msg })
    expect(await countBooked(paid) + (await countBooked(unpaid)) + (await countBooked(plain))).toBe(0)
  })

  it('books one installation of an order however many bookings come at once', async () => {
    const paid = await bought(buyer.call, FRESH_AIR)
    // All eight requests are started before any reply is awaited, so they compete for the same
    // order.
    const replies = await Promise.all(Array.from({ length: 8 }, () => book(buyer.call, paid)))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    // With one success among eight, seven replies remain here, so the check can't pass on an empty
    // list.
    expect(replies.filter((r) => r.code !== '0').every((r) => r.msg === '该商品订单已预约安装')).toBe(true)
    expect(await countBooked(paid)).toBe(1)
  })
})
