/*
 * Checks two promotions from the member's side: a red packet whose amount must reach the balance,
 * and an activity whose bundle is ordered and paid through the mall's usual confirmation and pay
 * desk. The first test compares the balance before and after the claim with the amount named in
 * the dialog. The second moves across several screens and finally asks the server for the order,
 * so the total and goods are checked beyond what the screen shows. Both tests share one signed-in
 * page and begin by loading the address they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSignedIn, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('promotions')
  await r.page.goto(r.base)
})
afterAll(() => r?.stop())

/**
 * Works in whole fen so that sums compare exactly: "￥1,234.56" becomes 123456. Rounding is needed
 * because 1.15 * 100 comes out slightly under 115 in floating point.
 */
const balanceFen = async () => {
  const text = await topScreen(r.page).locator('.balance-figure').innerText()
  return Math.round(Number(text.replace(/[￥,]/g, '')) * 100)
}

describe('promotions in a phone browser', () => {
  it('claims a red packet that lands on the balance', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=myamt`)
    // The figure has to carry its currency sign before it is read, or the starting balance could
    // be taken from a screen still loading.
    await expect.poll(() => topScreen(page).locator('.balance-figure').innerText()).toMatch(/^￥/)
    const before = await balanceFen()

    await page.goto(`${r.base}?page=Active_Share`)
    const screen = topScreen(page)
    await screen.getByText('分享领红包', { exact: true }).click()
    const card = screen.locator('[data-testid="red-packet"]')
    await expect.poll(() => card.count()).toBe(1)
    const count = Number(await card.locator('.number').innerText())
    expect(count).toBeGreaterThan(0)
    await r.shot('red-packet')

    await card.click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toMatch(/恭喜你领取\d+(\.\d{1,2})?元红包/)
    // The `!` leans on the poll above, which has already matched a fuller form of this pattern. A
    // text of 领取8.88元 gives 888 fen.
    const amount = Math.round(Number(/领取([\d.]+)元/.exec(await dialog.innerText())![1]) * 100)
    await r.shot('red-packet-claimed')
    await dialog.getByText('确定', { exact: true }).click()
    await expect.poll(() => topScreen(page).locator('.balance-figure').innerText()).toMatch(/^￥/)
    await expect.poll(balanceFen).toBe(before + amount)

    // the card shows the lower count once the tab is tapped again
    await page.goBack()
    await screen.getByText('分享领红包', { exact: true }).click()
    // With more than one packet left the number drops by one, say from 5 to 4. With a single
    // packet the card itself must go, so cards are counted instead of reading a number from an
    // element that is no longer there.
    await expect.poll(async () => (count === 1 ? card.count() : Number(await card.locator('.number').innerText()))).toBe(count === 1 ? 0 : count - 1)
  })

  it('reads an activity, orders its bundle and pays it through the order confirmation', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=Activelist`)
    // Reassigned after the taps that open another screen, so that later lookups start from the one
    // now on top.
    let screen = topScreen(page)
    await screen.getByText('家装建材 自由搭配', { exact: true }).click()
    screen = topScreen(page)
    const frame = screen.locator('iframe')
    // The frame's document can be read because it shares the page's origin; the fallback to an
    // empty string lets the poll go on while the body has not loaded.
    await expect.poll(() => frame.evaluate((f: HTMLIFrameElement) => f.contentDocument?.body?.innerText ?? '')).toContain('自由搭配下单')
    // A browser gives an unsized iframe a height of 150 pixels, so passing 300 shows that the
    // frame was given more room than that default.
    await expect.poll(() => frame.evaluate((f: HTMLIFrameElement) => f.getBoundingClientRect().height)).toBeGreaterThan(300)
    await r.shot('activity')

    await screen.getByText('去购买', { exact: true }).click()
    screen = topScreen(page)
    await expect.poll(() => screen.locator('.goods-group .bundle-row').count()).toBe(3)
    await screen.locator('.goods-group .van-checkbox').nth(1).click()
    await r.shot('bundle')
    await screen.getByText('提交订单', { exact: true }).click()

    // the order confirmation of the mall shows the activity order, and the pay desk takes it
    screen = topScreen(page)
    await expect.poll(() => screen.getByText('实木复合地板 橡木 每平方米').count()).toBeGreaterThan(0)
    await expect.poll(() => screen.getByText('去支付', { exact: true }).count()).toBe(1)
    await r.shot('order-confirmation')
    await screen.getByText('去支付', { exact: true }).click()
    screen = topScreen(page)
    await expect.poll(() => screen.locator('[data-testid="amount"]').innerText()).toBe('￥238')
    await screen.getByText('余额', { exact: true }).click()
    await screen.getByText('立刻付款', { exact: true }).click()
    for (const digit of '246810') await page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
    const done = page.locator('.van-dialog').filter({ hasText: '已经成功支付' })
    await done.getByText('确定', { exact: true }).click()

    const paid = await page.evaluate(async () => {
      const list = await (await fetch('app/getOrderList.ashx?st=1&page=1&num=50')).json()
      const newest = list.liststr[0]
      const goods = await (await fetch(`app/ordergoodslist.ashx?usn=${newest.Sn}`)).json()
      return { total: newest.totalamount as string, names: goods.liststr.map((g: { GoodsName: string }) => g.GoodsName) as string[] }
    })
    // The array must match in full, so an extra goods line in the order fails the test just as a
    // missing one does.
    expect(paid).toEqual({ total: '238', names: ['实木复合地板 橡木 每平方米'] })
    await r.shot('paid')
  })
})
