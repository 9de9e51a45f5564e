/*
 * Checks that one step back in the browser history closes just the overlay on top, while the
 * screen under it stays open and usable. Both cases share the one signed-in app held in r. The
 * first makes and confirms an order through HTTP endpoints, opens the pay desk for it by address,
 * and reads the order's status back from the server to tell a cancelled payment from a finished
 * one. The second stays on the page, going from the video list to the player to its comment sheet
 * and back again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onScreen, startSignedIn, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('back-key')
})
afterAll(() => r?.stop())

/**
 * onScreen takes a function instead of the page because this line runs while the tests are
 * collected, before beforeAll has given r a value.
 */
const { top, tapText } = onScreen(() => r.page)
const form = async (handler: string, fields: Record<string, string>) => (await r.context.request.post(`${r.base}app/${handler}.ashx`, { form: fields })).json()
const keypadShown = () => r.page.locator('[data-testid=funds-keypad]:visible').count()

/** An order of one filter, confirmed as the confirmation screen does; its serial. */
async function confirmedOrder() {
  const list = await form('Index_Goods', { edt: '1', num: '100', page: '1' })
  const id = list.liststr.find((g: { goodsname: string }) => g.goodsname === '新风滤网 H13 高效替换装').id as number
  const detail = await (await r.context.request.get(`${r.base}app/goodsdetail.ashx?id=${id}`)).json()
  const m = detail.mliststr[0] as { model: string; mprice: string }
  const made = await form('addorder', { goodsid: String(id), num: '1', model: m.model, price: m.mprice })
  expect(made.code).toBe('0')
  // The total can be the unit price itself because the order holds one piece and the coupon amount
  // is 0.
  expect(await form('ordertopay', { sn: made.sn, rev: '林小满[13800000001]上海市浦东新区张杨路1888号', gid: '0', coup: '0', couids: '', tamt: m.mprice })).toMatchObject({ code: '0' })
  return made.sn as string
}

describe('the back key with an overlay open', () => {
  it('closes the funds keypad alone, the pay desk staying to pay', async () => {
    const sn = await confirmedOrder()
    // The inner address has its own ? and &, so it is encoded whole; otherwise &sn= would be read
    // as a second parameter of the outer address.
    await r.page.goto(`${r.base}?page=${encodeURIComponent(`gopay?pt=goods&sn=${sn}`)}`)
    await expect.poll(() => top().innerText()).toContain('立刻付款')
    await tapText('余额')
    await tapText('立刻付款')
    await expect.poll(keypadShown).toBe(1)
    await r.shot('keypad')
    await r.page.goBack()
    await expect.poll(keypadShown).toBe(0)
    await expect.poll(() => r.page.locator('.van-toast').allInnerTexts()).toContain('支付取消')
    expect(await top().innerText()).toContain('收款台')
    expect((await form('orderinfo', { sn })).liststr[0].status).toBe('未付款')

    // the pay desk still pays
    await tapText('立刻付款')
    await expect.poll(keypadShown).toBe(1)
    for (const digit of r.env.DEMO_FUNDS_PASSWORD ?? '246810') await r.page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
    await expect.poll(async () => (await form('orderinfo', { sn })).liststr[0].status, { timeout: 10000 }).toBe('已付款')
  })

  it('closes the video comment sheet alone and keeps the draft, then leaves the player', async () => {
    await r.page.goto(`${r.base}?page=vedio`)
    await expect.poll(() => top().locator('.cell').count()).toBeGreaterThan(0)
    await top().locator('.cell').first().click()
    const box = () => top().locator('[data-testid=comment-box]')
    await expect.poll(() => box().count()).toBe(1)
    await box().click()
    const draft = r.page.locator('.comment-sheet:visible textarea')
    await expect.poll(() => draft.count()).toBe(1)
    await draft.fill('安装师傅讲得很清楚')
    await r.page.goBack()
    await expect.poll(() => r.page.locator('.comment-sheet:visible').count()).toBe(0)
    // The comment box belongs to the player, so finding it shows that the step back did not leave
    // the player too.
    expect(await box().count()).toBe(1)

    await box().click()
    // A locator is looked up again at each use, so draft finds the textarea of the reopened sheet.
    await expect.poll(() => draft.inputValue()).toBe('安装师傅讲得很清楚')
    await r.shot('comment-draft-kept')
    await r.page.goBack()
    await expect.poll(() => r.page.locator('.comment-sheet:visible').count()).toBe(0)
    // with nothing open, the back key leaves the player for the list
    await r.page.goBack()
    await expect.poll(() => top().locator('.cell').count()).toBeGreaterThan(0)
    expect(await top().locator('[data-testid=comment-box]').count()).toBe(0)
  })
})
