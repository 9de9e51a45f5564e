/*
 * Exercises the cart from adding rows to turning them into an order, for three members who share
 * one app. The demo member starts with rows from two shops, the third member's cart must be empty
 * when its test begins, and the second member's order is made from rows added by orderFromCart.
 * Reading a cart takes two calls: cartshoplist gives a usn for each shop, and cartlist gives the
 * rows under that usn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Caller, TestApp } from './harness.ts'
import { appWithDemoMembers, demoGoods, orderFromCart, orderStatus } from './orders-fixtures.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
let demo: Caller, second: Caller, third: Caller
beforeAll(async () => {
  ;({ t, demo, second, third } = await appWithDemoMembers())
})
afterAll(() => t?.close())

describe('cart', () => {
  it('groups the demo cart by shop and lists each group with prices of record', async () => {
    const shops = await demo<typeof contract.cart.cartShops>('cartshoplist', { edt: 0 })
    expect(shops.code).toBe('0')
    expect(shops.liststr.length).toBe(2)
    const rows = await demo<typeof contract.cart.cartRows>('cartlist', { usn: shops.liststr[0].usn })
    expect(rows.liststr[0]).toMatchObject({ GoodsName: expect.any(String), model: expect.any(String), price: expect.stringMatching(/^\d+(\.\d{1,2})?$/), num: '1' })
    expect(rows.liststr[0].PicPath1).toMatch(/^\/upload\/imgs\//)
  })

  it('adds the same model twice as one row, and refuses a price that is not the one of record', async () => {
    const g = await demoGoods(t, 7)
    // The client sends the price in yuan as text, so 29900 fen becomes '299', the same form the
    // row shows below.
    const price = String(g.price_fen / 100)
    expect(await third('addcart', { goodsid: g.id, num: 2, model: g.model, price: '0.01', coin: '0' })).toMatchObject({ code: '2', msg: '商品价格已变动，请重新选择型号' })
    // The refused price must leave no row behind; otherwise the count of one row further down
    // would be wrong too.
    expect((await third('cartshoplist', { edt: 0 })).liststr).toHaveLength(0)
    await third('addcart', { goodsid: g.id, num: 2, model: g.model, price })
    // A second add of the same model raises the number of the existing row, 2 + 3 = 5, and does
    // not insert another.
    await third('addcart', { goodsid: g.id, num: 3, model: g.model, price })
    const shops = await third<typeof contract.cart.cartShops>('cartshoplist', { edt: 0 })
    const rows = await third<typeof contract.cart.cartRows>('cartlist', { usn: shops.liststr[0].usn })
    expect(rows.liststr).toHaveLength(1)
    expect(rows.liststr[0]).toMatchObject({ num: '5', price: '299' })
    expect(await third('addcart', { goodsid: g.id, num: 1, model: '不存在的型号', price: '1', coin: '0' })).toMatchObject({ code: '2', msg: '所选型号不存在，请重新选择' })
    expect(await third('addcart', { goodsid: g.id, num: 0, model: g.model, price, coin: '0' })).toMatchObject({ code: '2', msg: '数量须为1到999的整数' })
    await third<typeof contract.cart.removeCartRows>('cart_del', { rowids: rows.liststr[0].Id })
  })

  it('turns selected rows into one order in screen order and takes them out of the cart', async () => {
    // Goods 12 is picked before goods 3, so a result sorted by goods id would come out reversed
    // and fail the next check.
    const sn = await orderFromCart(t, second, [[12, 2], [3, 1]])
    const goods = await second('ordergoodslist', { usn: sn })
    expect(goods.liststr.map((g) => [g.price, g.num])).toEqual([['128', '2'], ['199', '1']])
    expect((await second('cartshoplist', { edt: 0 })).liststr).toEqual([])
    expect(await orderStatus(t, sn)).toBe('未付款')
  })

  it("refuses another member's rows and changes nothing", async () => {
    const mine = (await demo<typeof contract.cart.cartRows>('cartlist', { usn: (await demo<typeof contract.cart.cartShops>('cartshoplist', { edt: 0 })).liststr[0].usn })).liststr[0].Id
    const ordersBefore = await t.db.selectFrom('orders').select('id').execute()
    expect(await second<typeof contract.cart.cartToOrder>('cartoorder', { rowids: mine })).toMatchObject({ code: '2', msg: '购物车中的商品已变化，请刷新后重试' })
    expect(await second<typeof contract.cart.removeCartRows>('cart_del', { rowids: mine })).toMatchObject({ code: '2' })
    // The space after the comma is enough for refusal: the list of ids is checked for form, not
    // just split.
    expect(await second('cart_del', { rowids: '1, 2' })).toMatchObject({ code: '2', msg: '商品编号不正确' })
    // Counts the orders of all members, so an order created under the wrong member would show up
    // as well.
    expect(await t.db.selectFrom('orders').select('id').execute()).toHaveLength(ordersBefore.length)
    expect(await t.db.selectFrom('cart_rows').select('id').where('id', '=', Number(mine)).execute()).toHaveLength(1)
  })
})
