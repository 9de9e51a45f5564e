import { expect } from 'vitest'
import { buildTestApp, type TestApp, type Caller } from './harness.ts'
import { issueCoupon } from '../src/coupons/coupons.service.ts'
import type * as contract from '@lumora/contract'

/** A fresh test app with the three demo members signed in. */
export async function appWithDemoMembers() {
  const t = await buildTestApp()
  return { t, demo: await t.signIn('13800000001'), second: await t.signIn('13800000002'), third: await t.signIn('13800000003') }
}

export async function orderStatus(t: TestApp, sn: string) {
  return (await t.db.selectFrom('orders').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).status
}

/** The id and first model of a demo goods by its place in the catalog (1 to 12). */
export async function demoGoods(t: TestApp, sort: number) {
  return t.db
    .selectFrom('goods')
    .innerJoin('goods_models', 'goods_models.goods_id', 'goods.id')
    .select(['goods.id', 'goods_models.model', 'goods_models.price_fen'])
    .where('goods.sort', '=', sort)
    .where('goods_models.sort', '=', 0)
    .executeTakeFirstOrThrow()
}

/** Sets the stock of a goods model. */
export async function setStock(t: TestApp, goodsId: number, model: string, stock: number) {
  await t.db.updateTable('goods_models').set({ stock }).where('goods_id', '=', goodsId).where('model', '=', model).execute()
}

/**
 * Puts goods into the member's cart and turns those rows into an order; gives its serial. The shelves
 * are kept full: tests of payments and states buy more than the demo stock holds.
 */
export async function orderFromCart(t: TestApp, who: Caller, lines: Array<[sort: number, num: number]>): Promise<string> {
  const ids: string[] = []
  for (const [sort, num] of lines) {
    const g = await demoGoods(t, sort)
    await setStock(t, g.id, g.model, 100_000)
    expect(await who('addcart', { goodsid: g.id, num, model: g.model, price: String(g.price_fen / 100) })).toMatchObject({ code: '0' })
    const row = await t.db.selectFrom('cart_rows').select('id').where('goods_id', '=', g.id).where('model', '=', g.model).orderBy('id', 'desc').executeTakeFirstOrThrow()
    ids.push(String(row.id))
  }
  const r = await who<typeof contract.cart.cartToOrder>('cartoorder', { rowids: ids.join(',') })
  expect(r).toMatchObject({ code: '0' })
  return r.sn
}

export async function memberId(t: TestApp, phone: string) {
  return (await t.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
}

export const giveCoupon = async (t: TestApp, phone: string, yuan: number, minYuan = 0) =>
  issueCoupon(t.db, { memberId: await memberId(t, phone), title: '测试券', amountFen: yuan * 100, minSpendFen: minYuan * 100, days: 30 })

/** Submits an order with the coupon and total the backend offers, as the confirmation screen does. */
export async function submitAsOffered(who: Caller, sn: string, gid = 0) {
  const goods = await who('ordergoodslist', { usn: sn })
  const subtotalFen = goods.liststr.reduce((s: number, g) => s + Math.round(Number(g.price) * 100) * Number(g.num), 0)
  const coupon = await who<typeof contract.orders.orderCoupon>('getcoupon', { usn: sn })
  const couponFen = coupon.code === '0' ? Math.round(Number(coupon.amt) * 100) : 0
  return who('ordertopay', {
    sn,
    rev: '王五[13900000000]北京市北京市朝阳区建国路1号',
    gid,
    coup: coupon.code === '0' ? (couponFen / 100).toFixed(2) : '0',
    couids: coupon.code === '0' ? coupon.couid : '',
    tamt: String((subtotalFen - couponFen) / 100),
  })
}

export async function balanceMatchesRecords(t: TestApp, id: number) {
  const m = await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()
  const rows = await t.db.selectFrom('wallet_records').select(['direction', 'amount']).where('member_id', '=', id).where('account', '=', 'balance').execute()
  const sum = rows.reduce((s, r) => s + (r.direction === '收入' ? r.amount : -r.amount), 0)
  return { balance: m.balance_fen, sum }
}
