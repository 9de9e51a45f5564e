import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { runOrdersCommand } from '../src/orders/cli.ts'
import { orderFromCart, submitAsOffered } from './orders-fixtures.ts'

let t: TestApp
const saved = { ...process.env }
beforeAll(async () => {
  t = await buildTestApp()
  const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
  Object.assign(process.env, { LUMORA_URL: address, DATA_DIR: t.dataDir, OPERATOR_TOKEN: t.services.settings.operatorToken })
})
afterAll(async () => {
  process.env = saved
  await t.close()
})

async function run(...args: string[]) {
  const lines: string[] = []
  const code = await runOrdersCommand(args, (l) => lines.push(l))
  return { code, out: lines.join('\n') }
}

describe('operator command line', () => {
  it('ships a paid order with its events and lists it', async () => {
    const sn = (await t.db.selectFrom('orders').select('sn').where('status', '=', '已付款').executeTakeFirstOrThrow()).sn
    expect(await run('ship', sn, 'zhongtong', 'ZT123', '已揽收', '运输中')).toEqual({ code: 0, out: `shipped ${sn} with zhongtong ZT123` })
    const track = (await t.app.inject({ url: '/synquery.php?com=zhongtong&sn=ZT123&mb=' })).json()
    expect(track.data.map((e: { context: string }) => e.context)).toEqual(['运输中', '已揽收'])
    expect((await run('orders', '待确认')).out).toContain(sn)
  })

  it('reports a refusal of the order rules and a bad command', async () => {
    const second = await t.signIn('13800000002')
    const sn = await orderFromCart(t, second, [[3, 1]])
    await submitAsOffered(second, sn)
    expect(await run('ship', sn, 'zhongtong', 'ZT9')).toEqual({ code: 1, out: 'refused: 只有已付款的订单可以发货' })
    expect((await run('ship', sn)).code).toBe(2)
    expect((await run('nonsense')).out).toContain('Commands:')
  })

  it('issues a coupon and accepts a return', async () => {
    expect(await run('issue-coupon', '13800000003', '回访券', '20', '100', '15')).toEqual({ code: 0, out: 'coupon issued to 13800000003' })
    const sn = (await t.db.selectFrom('orders').select('sn').where('status', '=', '退货中').executeTakeFirstOrThrow()).sn
    expect((await run('accept-return', sn)).code).toBe(0)
    expect((await t.db.selectFrom('orders').select('status').where('sn', '=', sn).executeTakeFirstOrThrow()).status).toBe('已退货')
  })
})
