/*
 * Calls the coupon endpoints as signed-in demo members and then reads member_coupons, so a reply
 * and the row behind it are checked together. All tests share one app and its database. The tab
 * test looks at its member's coupons before the offer test gives that same member another, so the
 * two have to stay in this order. The parallel and refusal tests each sign in with a phone of
 * their own and do not depend on what the first member holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { nowIso } from '../src/util/time.ts'
import type * as contract from '@lumora/contract'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

const memberId = async (phone: string) => (await t.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
/**
 * Signs in anew for each call and passes on the reply, so the tab test needs no caller of its own.
 */
const first = (name: string, fields: Record<string, string | number>) => t.signIn('13800000001').then((caller) => caller(name, fields))

describe('coupon tabs', () => {
  it('lists the demo coupons in the three tabs', async () => {
    const titles = async (fl: number) => (await first('mycoupon_list', { fl })).liststr.map((c) => c.Title)
    // Both sides are sorted because this check is about which coupons are in the tab, not their
    // order.
    expect((await titles(0)).sort()).toEqual(['新人专享券', '新风季满万减'].sort())
    expect(await titles(1)).toEqual(['店铺满减券'])
    expect(await titles(2)).toEqual(['双十一品类券'])
    const expired = (await first('mycoupon_list', { fl: 2 })).liststr[0]
    expect(expired).toMatchObject({ amout: '50', useamt: '50', begintime: '2026-10-01', endtime: '2026-10-31' })
  })
})

describe('coupon offer', () => {
  it('offers the welcome coupon until it is claimed, once per member', async () => {
    const caller = await t.signIn('13800000001')
    // Coins are compared as a difference, so the member's starting balance does not matter. One
    // accepted and one refused claim must add exactly 1 together.
    const coinsBefore = Number((await caller('my')).coins)
    const offer = await caller<typeof contract.coupons.offeredCoupon>('mycoupon')
    expect(offer).toMatchObject({ code: '0', couponamt: '20', couponame: '新人专享券' })
    expect(await caller<typeof contract.coupons.claimCoupon>('mycoupon_get', { id: offer.couponid })).toMatchObject({ code: '0', msg: '领取成功！' })
    expect(await caller<typeof contract.coupons.claimCoupon>('mycoupon_get', { id: offer.couponid })).toMatchObject({ code: '2', msg: '您已领取过该优惠券' })
    expect((await caller('mycoupon')).code).toBe('2')
    expect(Number((await caller('my')).coins)).toBe(coinsBefore + 1)
    const held = await t.db.selectFrom('member_coupons').selectAll().where('member_id', '=', await memberId('13800000001')).where('coupon_id', '=', offer.couponid).execute()
    expect(held).toHaveLength(1)
    // Amounts are stored in fen: the offer's '20' becomes 2000, and 19900 is a minimum spend of
    // 199.00. Nothing has been spent yet, so the remainder equals the full amount.
    expect(held[0]).toMatchObject({ amount_fen: 2000, remaining_fen: 2000, min_spend_fen: 19900, state: 'unused' })
  })

  it('gives one coupon to many parallel claims of one member', async () => {
    const caller = await t.signIn('13800000003')
    const { couponid } = await caller<typeof contract.coupons.offeredCoupon>('mycoupon')
    // The five claims are started without waiting for one another, so they can overlap. Counting
    // the rows as well as the replies would also catch a second coupon stored behind a refusal.
    const replies = await Promise.all(Array.from({ length: 5 }, () => caller<typeof contract.coupons.claimCoupon>('mycoupon_get', { id: couponid })))
    expect(replies.filter((r) => r.code === '0')).toHaveLength(1)
    const held = await t.db.selectFrom('member_coupons').select('id').where('member_id', '=', await memberId('13800000003')).where('coupon_id', '=', couponid).execute()
    expect(held).toHaveLength(1)
  })

  it('refuses a coupon that is not offered', async () => {
    const caller = await t.signIn('13800000002')
    // The row is inserted directly with offered set to 0, so the id exists and the refusal can
    // only come from the coupon being closed. The id 'x' below is turned away earlier, for its
    // format.
    const { id } = await t.db
      .insertInto('coupons')
      .values({ title: '内部券', amount_fen: 500, min_spend_fen: 0, valid_days: 7, offered: 0, created_at: nowIso() })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(await caller('mycoupon_get', { id })).toMatchObject({ code: '2', msg: '该优惠券已结束领取' })
    expect(await caller('mycoupon_get', { id: 'x' })).toMatchObject({ code: '2', msg: '优惠券编号格式不正确' })
  })
})
