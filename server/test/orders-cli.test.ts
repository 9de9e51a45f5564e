/*
 * Calls the operator commands for orders and coupons in-process, as a shell would start them,
 * against one app shared by the whole file. A small helper looks a command up by name and passes
 * it the app's services and raw arguments, so the checks read its returned text or its rejection.
 * The shipping and return tests start from orders that the fresh app already holds in the state
 * they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { ordersCommands } from '../src/orders/orders.commands.ts'
import { couponsCommands } from '../src/coupons/coupons.commands.ts'
import { orderFromCart, submitAsOffered } from './orders-fixtures.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

const commands = { ...ordersCommands, ...couponsCommands }
const run = (name: string, ...args: string[]) => commands[name]!.run(t.services, args)

describe('operator commands', () => {
  it('ship a paid order with its events and list it', async () => {
    const sn = (await t.db.selectFrom('orders').select('sn').where('status', '=', '已付款').executeTakeFirstOrThrow()).sn
    expect(await run('orders:ship', '--sn', sn, '--com', 'zhongtong', '--waybill', 'ZT123', '--event', '已揽收', '--event', '运输中')).toBe(`order ${sn} shipped with zhongtong ZT123`)
    const track = (await t.app.inject({ url: '/synquery.php?com=zhongtong&sn=ZT123&mb=' })).json()
    // The parcel events come back in the reverse of the order in which they were given.
    expect(track.data.map((e: { context: string }) => e.context)).toEqual(['运输中', '已揽收'])
    expect(await run('orders:track', '--com', 'zhongtong', '--waybill', 'ZT123', '--event', '派送中')).toBe('1 parcel event(s) added to zhongtong ZT123')
    // Shipping moved the order from 已付款 to 待确认, so this filter now finds it.
    expect(await run('orders:list', '--status', '待确认')).toContain(sn)
  })

  it('report a refusal of the order rules and bad options', async () => {
    const second = await t.signIn('13800000002')
    const sn = await orderFromCart(t, second, [[3, 1]])
    // Submitted but not paid: the order stays 未付款, which is what the ship rule refuses.
    await submitAsOffered(second, sn)
    await expect(run('orders:ship', '--sn', sn, '--com', 'zhongtong', '--waybill', 'ZT9')).rejects.toThrow('只有已付款的订单可以发货')
    // A missing option is reported by its own name.
    await expect(run('orders:ship', '--sn', sn)).rejects.toThrow('--com')
    await expect(run('coupons:issue', '--phone', '13899999999', '--title', 'x', '--amount', '1')).rejects.toThrow('会员不存在')
  })

  it('issue a coupon and accept a return', async () => {
    expect(await run('coupons:issue', '--phone', '13800000003', '--title', '回访券', '--amount', '20', '--min-spend', '100', '--days', '15')).toMatch(/^coupon \d+ issued to 13800000003$/)
    const sn = (await t.db.selectFrom('orders').select('sn').where('status', '=', '退货中').executeTakeFirstOrThrow()).sn
    expect(await run('orders:accept-return', '--sn', sn)).toBe(`return of ${sn} accepted and refunded`)
    expect((await t.db.selectFrom('orders').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).status).toBe('已退货')
  })
})
