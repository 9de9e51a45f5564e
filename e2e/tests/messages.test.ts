/*
 * Ships one of the signed-in member's paid orders through the operator's API while the message
 * list is open, and expects the new message without a reload. The number of rows is taken before
 * the shipment, so messages already there do not disturb the check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedIn, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('messages')
})
afterAll(() => r?.stop())

describe('the member’s own messages in a phone browser', () => {
  it('shows a parcel shipped while the 消息 tab is open, and opens its order', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=newslist`)
    const screen = topScreen(page)
    await screen.getByRole('tab', { name: /我的消息/ }).click()
    // Either the empty text or a first row means that the list has loaded; counted earlier, it
    // could give 0 for a list with messages.
    await expect.poll(() => screen.getByText('暂无消息').or(screen.locator('.message-row').first()).count()).toBeGreaterThan(0)
    const before = await screen.locator('.message-row').count()

    // one of the member's paid orders, shipped by the operator while the screen is open
    const list = await page.evaluate(async (base) => (await fetch(`${base}app/getOrderList.ashx?st=1&page=1&num=200`, { credentials: 'include' })).json(), r.base)
    const paid = (list.liststr as Array<{ Sn: string; status: string }>).find((o) => o.status === '已付款')
    expect(paid).toBeDefined()
    expect(await r.operatorApi('/operator/orders/ship', { sn: paid!.Sn, com: 'shunfeng', waybill: 'SF20270103' })).toMatchObject({ code: '0' })

    await expect.poll(() => screen.locator('.message-row').count(), { timeout: 15000 }).toBe(before + 1)
    await expect.poll(() => screen.locator('.message-row').first().innerText()).toContain('SF20270103')
    await expect.poll(() => screen.getByRole('tab', { name: /我的消息/ }).locator('.van-badge').count()).toBe(1)
    await r.shot('own-messages')

    await screen.locator('.message-row').first().click()
    await expect.poll(() => topScreen(page).innerText()).toContain(paid!.Sn)
  })
})
