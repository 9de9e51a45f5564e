/*
 * Walks a purchase from the home screen to the list of paid orders, once through the sandbox
 * Alipay cashier and once from the balance. Both tests chain `buyPurifier` and `confirmOrder` to
 * reach the pay desk, pay in their own way, and meet again in `landOnPaidOrders`. The helpers must
 * run in that order, since each expects the screen the previous one ended on. The Alipay test then
 * carries the same order on through shipping, tracking, receipt and review, while the balance test
 * compares the account before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onScreen, startSignedIn, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('purchase')
})
afterAll(() => r?.stop())

/**
 * The page is fetched through a function at the time of use, since `r` has no value until
 * `beforeAll` has run.
 */
const { top, tapText, dialogButton } = onScreen(() => r.page)

/** from the home screen: goods detail, buy the "Pro 版", to the order confirmation */
async function buyPurifier() {
  await r.page.goto(r.base)
  await top().getByText('智能空气净化器 除甲醛').first().click()
  await expect.poll(() => top().getByText('立即购买').count()).toBeGreaterThan(0)
  await tapText('立即购买')
  // The same text may stand more than once in the page, so the last match in document order is
  // taken.
  await r.page.getByText('Pro 版', { exact: true }).last().click()
  await r.page.getByText('确定购买', { exact: true }).last().click()
  await expect.poll(() => top().innerText()).toContain('合计')
}

/** gift first (the confirmation insists), then on to the pay desk */
async function confirmOrder() {
  await tapText('去支付')
  await expect.poll(() => r.page.locator('.van-dialog:visible').innerText()).toContain('请选择赠送的产品')
  await dialogButton('确定')
  await tapText('新风滤网 H13 高效替换装')
  await tapText('去支付')
  await expect.poll(() => top().innerText()).toContain('收款台')
}

async function landOnPaidOrders(): Promise<string> {
  await expect.poll(() => top().innerText(), { timeout: 15000 }).toContain('商城订单')
  // The active tab is checked before the number is read, so that the number comes from the orders
  // waiting to be shipped and not from another tab's list.
  await expect.poll(() => r.page.locator('.van-tab--active:visible').first().innerText()).toContain('待发货')
  // Takes the first order number in the screen's text, and gives undefined while there is none,
  // which keeps the poll waiting.
  const snOnScreen = async () => /单号:(\w+)/.exec(await top().innerText())?.[1]
  await expect.poll(snOnScreen).toBeTruthy()
  return (await snOnScreen())!
}

describe('the purchase road', () => {
  it('buys with the sandbox Alipay channel, ships, tracks, receives and reviews', async () => {
    await buyPurifier()
    await r.shot('confirmation')
    await confirmOrder()
    await r.shot('pay-desk')
    // a double tap: the second tap lands where the cashier has just come up, and must not cancel it
    const button = (await top().getByText('立刻付款', { exact: true }).first().boundingBox())!
    // The centre is worked out once, before anything covers the button: x 20 with width 300 gives
    // 170. Raw coordinates are needed because a locator click would wait for the covered button
    // instead of hitting what lies over it.
    const [x, y] = [button.x + button.width / 2, button.y + button.height / 2]
    // the confirmation's toast holds taps while it shows
    await expect.poll(() => r.page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0)
    await r.page.mouse.click(x, y)
    await r.page.locator('[data-testid=cashier]').waitFor()
    await r.page.mouse.click(x, y)
    // Leaves time for a wrongly cancelled cashier to close; without the pause the next check could
    // pass before the second click took effect.
    await r.page.waitForTimeout(300)
    await expect.poll(() => r.page.locator('[data-testid=cashier]').innerText()).toContain('支付宝')
    await r.shot('cashier')
    await r.page.locator('[data-testid=cashier]').getByText('确认支付', { exact: true }).click()
    await expect.poll(() => r.page.locator('.van-dialog:visible').innerText()).toContain('支付成功')
    await dialogButton('确定')
    const sn = await landOnPaidOrders()
    await r.shot('paid')

    r.operator('orders:ship', '--sn', sn, '--com', 'shunfeng', '--waybill', 'SF900', '--event', '已揽收', '--event', '运输中')
    await tapText('待收货')
    // The plain `div` in the selector also matches the containers around the card. Ancestors come
    // first in document order, so the last match is the innermost or latest element holding the
    // number.
    const card = top().locator('.order-card, .van-cell-group, div').filter({ hasText: sn }).last()
    await expect.poll(() => card.count()).toBeGreaterThan(0)
    await top().getByText('查看物流', { exact: true }).first().click()
    await expect.poll(() => top().innerText()).toContain('运输中')
    await r.shot('tracking')
    await r.page.goBack()

    await expect.poll(() => top().getByText('确认收货', { exact: true }).count()).toBeGreaterThan(0)
    await top().getByText('确认收货', { exact: true }).first().click()
    await dialogButton('确定')
    await tapText('待评价')
    await expect.poll(() => top().getByText('去评价', { exact: true }).count()).toBeGreaterThan(0)
    await top().getByText('去评价', { exact: true }).first().click()
    await expect.poll(() => top().locator('.van-rate__item').count()).toBeGreaterThan(0)
    // Indexes start at zero, so this is the fifth star.
    await top().locator('.van-rate__item').nth(4).click()
    await tapText('提交评论')
    await expect.poll(() => r.page.getByText('添加成功').count()).toBeGreaterThan(0)
    await r.shot('reviewed')
  })

  it('pays from the balance behind the funds password', async () => {
    // Requests made through the browser context share its cookies, so this reads the account of
    // the member signed in on the page.
    const before = await (await r.context.request.get(`${r.base}app/getuserinfo.ashx`)).json()
    await buyPurifier()
    await confirmOrder()
    await tapText('余额')
    await tapText('立刻付款')
    await expect.poll(() => top().locator('[data-testid=balance]').innerText()).toBe(`￥${before.Amount}`)
    await r.shot('funds-keypad')
    for (const digit of r.env.DEMO_FUNDS_PASSWORD ?? '246810') await r.page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
    await expect.poll(() => r.page.locator('.van-dialog:visible').innerText()).toContain('已经成功支付')
    await dialogButton('确定')
    await landOnPaidOrders()
    const after = await (await r.context.request.get(`${r.base}app/getuserinfo.ashx`)).json()
    // Asks for a drop of any size, not for the exact price: 500 before and 499 after would pass.
    expect(Number(before.Amount) - Number(after.Amount)).toBeGreaterThan(0)
  })
})
