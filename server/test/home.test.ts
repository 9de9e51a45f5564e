/*
 * Reads the home page data through the form calls of one seeded app shared by both tests. The
 * harness also checks each reply against the contract, so the assertions here cover only the
 * values. The update test writes its own descriptor first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type TestApp } from './harness.ts'
import { writeUpdateDescriptor } from '../src/home/update.ts'

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(() => t?.close())

describe('home data', () => {
  it('serves carousels, settings and recommended goods with pictures that exist', async () => {
    const carousel = await t.call('lunboimgs', { fl: 1 })
    expect(carousel.code).toBe('0')
    expect(carousel.liststr.length).toBeGreaterThan(0)
    // The picture address comes without a leading slash, so one is added before fetching it.
    const pic = await t.app.inject({ url: `/${carousel.liststr[0].imgurl}` })
    expect(pic.statusCode).toBe(200)

    const goods = await t.call('Index_Goods', { edt: 1, num: 100, page: 1 })
    // Prices are strings with at most two decimals: "1299" and "1299.5" match, "12.345" does not.
    expect(goods.liststr[0]).toMatchObject({ goodsname: expect.any(String), memberprice: expect.stringMatching(/^\d+(\.\d{1,2})?$/) })

    for (let id = 1; id <= 8; id++) {
      const s = await t.call('IndexSet', { id })
      expect(s.liststr[0].visible).toBe('显示')
    }
  })

  it('offers an update only for a newer version of the same app', async () => {
    await writeUpdateDescriptor(t.db, { appid: 'lumora', version: '1.2.0', title: '新版本', note: '修复问题', url: 'https://example.com/app.wgt' })
    expect(await t.call('update', { appid: 'lumora', version: '1.1.9', imei: 'x' })).toMatchObject({ status: '1', version: '1.2.0' })
    expect(await t.call('update', { appid: 'lumora', version: '1.2.0', imei: 'x' })).toMatchObject({ status: '0' })
    // 0.1 is older than 1.2.0, so only the differing appid can cause this refusal.
    expect(await t.call('update', { appid: 'other', version: '0.1', imei: 'x' })).toMatchObject({ status: '0' })
  })
})
