/*
 * Drives a member's page and a master's page against one running app and checks that notices reach
 * both while their screens are open. The first test ships a paid order while the member sits on
 * the home screen; the second books a job with the member's session while the master's workbench
 * is open. Both read the 消息 badge before the event and poll for that number plus one, so neither
 * depends on a fixed starting count. The two pages are opened once in `beforeAll` and shared by
 * the tests.
 */
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectNoAxeViolations } from '../axe.ts'
import { artifacts, startWithMasterPhone, topScreen, type Running } from '../harness.ts'

let r: Running
let bench: Page

// The parentheses make this a destructuring assignment to the outer variables; without them the
// brace would open a block.
beforeAll(async () => {
  ;({ r, bench } = await startWithMasterPhone('notify'))
})
// The optional call keeps teardown quiet when the start failed and nothing was assigned.
afterAll(() => r?.stop())

const benchShot = async (label: string) => {
  await expectNoAxeViolations(bench, `workbench ${label}`)
  await bench.screenshot({ path: path.join(artifacts, 'notify', `m-${label}.png`) })
}

describe('being told, in two phone browsers', () => {
  it('shows the member’s 通知设置 with quiet hours, and the unread count on the 消息 tab', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=notifyset`)
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('本机推送').count()).toBe(1)
    expect(await screen.innerText()).toContain('明日上门提醒')
    await r.shot('notify-settings-top')
    await screen.getByRole('switch', { name: '免打扰时段' }).click()
    await expect.poll(() => screen.locator('[data-testid=quiet-from]').innerText()).toContain('22:00')
    await r.shot('notify-settings')

    // a parcel shipped while the home screen is open: the 消息 tab counts it
    const list = await page.evaluate(async (base) => (await fetch(`${base}app/getOrderList.ashx?st=1&page=1&num=200`, { credentials: 'include' })).json(), r.base)
    const paid = (list.liststr as Array<{ Sn: string; status: string }>).find((o) => o.status === '已付款')
    await page.goto(r.base)
    const tab = topScreen(page).locator('.van-tabbar-item').filter({ hasText: '消息' })
    await expect.poll(() => tab.count()).toBe(1)
    // `allInnerTexts` does not wait and gives an empty list when the tab has no badge, so nothing
    // unread counts as 0 instead of ending in a locator timeout.
    const badge = async () => Number((await tab.locator('.van-badge').allInnerTexts())[0] ?? '0')
    const before = await badge()
    expect(await r.operatorApi('/operator/orders/ship', { sn: paid!.Sn, com: 'shunfeng', waybill: 'SF20270104' })).toMatchObject({ code: '0' })
    await expect.poll(badge, { timeout: 15000 }).toBe(before + 1)
    await r.shot('tab-badge')
  })

  it('gives the master a message center with its badge, and 通知设置', async () => {
    await bench.goto(`${r.base}masters/#/login`)
    await bench.getByPlaceholder('请输入手机号').fill('13900000001')
    await bench.getByText('获取验证码').click()
    // The polled assertion does not hand back the value it matched, so the code is fetched once
    // more after six digits have shown up.
    const code = await expect
      .poll(async () => (await (await fetch(`${r.base}sandbox/sms?mb=13900000001`)).json()).code)
      .toMatch(/^\d{6}$/)
      .then(async () => (await (await fetch(`${r.base}sandbox/sms?mb=13900000001`)).json()).code as string)
    await bench.getByPlaceholder('请输入验证码').fill(code)
    await bench.getByRole('button', { name: '登录' }).click()
    // the badge's count is part of the item's text: the item is found by its label
    const tab = bench.locator('.van-tabbar-item').filter({ has: bench.locator('.van-tabbar-item__text', { hasText: /^消息$/ }) })
    await expect.poll(() => tab.count()).toBe(1)

    // a member books a job in the master's field: the master's 消息 counts it live
    const before = Number((await tab.locator('.van-badge').allInnerTexts())[0] ?? '0')
    const book = (fields: Record<string, string>) =>
      r.page.evaluate(
        async ([base, f]) => (await fetch(`${base}app/wxorder.ashx`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(f).toString() })).json(),
        [r.base, fields] as const,
      )
    // The booking takes two calls: the `sn` returned here has to go into the second one, and later
    // picks out the master's message row.
    const { sn } = await book({ edt: '0', bigclass: '安装工匠', subclass: '空调安装', pics: '', description: '客厅挂机' })
    // Shifting by 8 hours before `toISOString` makes the UTC text read as China's date, and the
    // extra day moves it to tomorrow: 20:00 UTC on 4 March is already the 5th in China, so this
    // gives the 6th.
    const tomorrow = new Date(Date.now() + 8 * 3600_000 + 86_400_000).toISOString().slice(0, 10)
    expect(await book({ edt: '2', sn, tel: '13800000001', addr: '上海市上海市浦东新区张杨路1888号', times: `${tomorrow} 10:00`, des: '' })).toMatchObject({ code: '0' })
    await expect.poll(async () => Number((await tab.locator('.van-badge').allInnerTexts())[0] ?? '0'), { timeout: 15000 }).toBe(before + 1)
    await tab.click()
    const row = bench.locator('.message-row').filter({ hasText: sn })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.innerText()).toContain('附近有新订单')
    await benchShot('messages')
    await bench.locator('.van-tabbar-item').filter({ hasText: /^我的$/ }).click()
    await bench.getByText('通知设置').click()
    await expect.poll(() => bench.getByText('本机推送').count()).toBe(1)
    expect(await bench.innerText('body')).toContain('附近新订单')
    await benchShot('notify-settings')
  })
})
