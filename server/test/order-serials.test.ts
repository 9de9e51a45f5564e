import { afterAll, describe, expect, it, vi } from 'vitest'
import * as ids from '../src/util/ids.ts'
import { appWithDemoMembers, demoGoods } from './orders-fixtures.ts'

// serials come from a list, so two orders can be made to draw the same one
const drawn: string[] = []
vi.mock('../src/util/ids.ts', async (original) => {
  const real = await original<typeof ids>()
  return { ...real, newSerial: (now: string) => drawn.shift() ?? real.newSerial(now) }
})

describe('order serials', () => {
  const ready = appWithDemoMembers()
  afterAll(async () => (await ready).t.close())

  it('gives an order whose random serial is taken a new one instead of failing', async () => {
    const { t, demo } = await ready
    const g = await demoGoods(t, 1)
    const { coin } = await t.db.selectFrom('goods_models').select('coin').where('goods_id', '=', g.id).where('model', '=', g.model).executeTakeFirstOrThrow()
    const order = { goodsid: g.id, num: 1, model: g.model, price: String(g.price_fen / 100), coin: String(coin) }
    drawn.push('20261224120000123456')
    expect(await demo('addorder', order)).toMatchObject({ code: '0', sn: '20261224120000123456' })
    drawn.push('20261224120000123456', '20261224120000654321')
    // another quantity: the same lines again within seconds would be the first order's double tap
    expect(await demo('addorder', { ...order, num: 2 })).toMatchObject({ code: '0', sn: '20261224120000654321' })
    const rows = await t.db.selectFrom('orders').select('sn').where('sn', 'like', '20261224120000%').execute()
    expect(rows.map((r) => r.sn).sort()).toEqual(['20261224120000123456', '20261224120000654321'])
  })
})
