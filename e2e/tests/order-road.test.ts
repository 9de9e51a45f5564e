/*
 * Follows a mall order from a contested last piece through confirmation, payment and a refund
 * request, then checks the cart tab for a signed-out visitor. The member acts through the browser,
 * while `rival`, a second account, acts through plain requests and competes for the same stock.
 * The first test is one long chain: each stage starts from the order state the one before it left,
 * so its steps can't be reordered. The cart test opens a browser context of its own and does not
 * touch that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { APIRequestContext } from 'playwright-core'
import path from 'node:path'
import { agreedOnThisPhone, artifacts, onScreen, phone, startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
let rival: APIRequestContext
beforeAll(async () => {
  r = await startLumora('order-road')
  await r.signIn()
  // A new context has its own cookie jar, so the second sign-in does not replace the session of
  // the member's page.
  const other = await r.browser.newContext()
  rival = other.request
  const login = await rival.post(`${r.base}app/login.ashx`, { form: { uname: '13800000002', upwd: r.env.DEMO_PASSWORD ?? 'lumora2026', cb: 'mem' } })
  expect(['0', '11']).toContain(String((await login.json()).code))
})
afterAll(() => r?.stop())

/**
 * A function is passed, not the page itself, because `r` is still undefined when this line runs;
 * `beforeAll` assigns it later.
 */
const { top, tapText, dialogButton } = onScreen(() => r.page)
/**
 * The address carries its own `?` and `=`, so it is encoded to stay one value: `myorderlist?fl=0`
 * travels as `myorderlist%3Ffl%3D0`.
 */
const open = (address: string) => r.page.goto(`${r.base}?page=${encodeURIComponent(address)}`)

const FILTER = '新风滤网 H13 高效替换装'

/**
 * Looks among the first 100 goods by exact name; a name missing from that list makes `find` give
 * undefined and the read of `id` throw.
 */
async function goodsId(name: string): Promise<number> {
  const list = await (await rival.post(`${r.base}app/Index_Goods.ashx`, { form: { edt: '1', num: '100', page: '1' } })).json()
  return list.liststr.find((g: { goodsname: string }) => g.goodsname === name).id
}

const rivalBuys = async (id: number, num: number) =>
  (await rival.post(`${r.base}app/addorder.ashx`, { form: { goodsid: String(id), num: String(num), model: '三片装', price: '539' } })).json()

describe('the road of an order', () => {
  it('races for the last piece, backs out of the confirmation, pays from the list, reads the detail and asks a refund with a reason', async () => {
    // another member leaves one piece of the filter's three-pack
    const filter = await goodsId(FILTER)
    expect(await rivalBuys(filter, 2)).toMatchObject({ code: '0' })

    await open(`goodsinfo?id=${filter}`)
    await expect.poll(() => top().getByText('立即购买').count()).toBeGreaterThan(0)
    await tapText('立即购买')
    await r.page.getByText('三片装', { exact: true }).last().click()
    // Both purchases are started before either is awaited, so either side may win. The
    // destructuring keeps the rival's answer and drops the click's result.
    const [theirs] = await Promise.all([rivalBuys(filter, 1), r.page.getByText('确定购买', { exact: true }).last().click()])
    // Gives an empty string while neither the confirmation nor the sold-out toast is on screen,
    // which keeps the poll below waiting until the race is settled for this side.
    const mine = async () => ((await top().innerText()).includes('订单确认') ? 'order' : (await r.page.locator('.van-toast').allInnerTexts()).join('').includes('库存不足') ? 'sold out' : '')
    await expect.poll(mine, { timeout: 10000 }).not.toBe('')
    // exactly one of the two has the piece
    expect([await mine(), theirs.code]).toSatisfy(([me, them]: [string, string]) => (me === 'order') !== (them === '0'))
    // The message matters when the rival lost; when the rival won, both sides of the comparison
    // are empty strings and the line passes.
    expect(theirs.code === '0' ? '' : theirs.msg).toBe(theirs.code === '0' ? '' : '库存不足')
    await r.shot('last-piece')

    // Whoever won, the test must reach a confirmation, so the losing branch orders the single pack
    // and both branches meet at the total below.
    if ((await mine()) !== 'order') {
      // the rival won: buy what is still on the shelf
      await open(`goodsinfo?id=${filter}`)
      await expect.poll(() => top().getByText('立即购买').count()).toBeGreaterThan(0)
      await tapText('立即购买')
      await r.page.getByText('单片装', { exact: true }).last().click()
      await r.page.getByText('确定购买', { exact: true }).last().click()
    }
    await expect.poll(() => top().innerText()).toContain('合计')
    await r.shot('confirmation')

    // back out without confirming: the unpaid order still leads to its confirmation
    await r.page.goBack()
    await open('myorderlist?fl=0')
    await expect.poll(() => top().innerText()).toContain('剩余支付时间')
    await r.shot('unpaid-with-time-left')
    await tapText('去付款')
    await expect.poll(() => top().innerText()).toContain('订单确认')
    await tapText('去支付')
    await expect.poll(() => top().innerText()).toContain('收款台')
    await tapText('余额')
    await tapText('立刻付款')
    // Iterating the string gives one digit at a time, and awaiting each tap keeps them in order on
    // the on-screen keypad.
    for (const digit of r.env.DEMO_FUNDS_PASSWORD ?? '246810') await r.page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
    await expect.poll(() => r.page.locator('.van-dialog:visible').innerText()).toContain('已经成功支付')
    await dialogButton('确定')
    // back on the order list it came from, the paid order no longer waits for its payment
    await expect.poll(() => top().innerText()).toContain('商城订单')
    // A count of zero would also hold on a screen that has not been drawn yet, so the list's title
    // is awaited first.
    await expect.poll(() => top().getByText('去付款', { exact: true }).count()).toBe(0)
    await r.shot('list-after-paying')

    // the paid order's detail, then its refund before shipping
    await open('myorderlist?fl=1')
    await expect.poll(() => top().getByText('仅退款', { exact: true }).count()).toBeGreaterThan(0)
    await top().locator('[data-testid=order-card]').first().locator('.goods').click()
    await expect.poll(() => top().innerText()).toContain('订单详情')
    await expect.poll(() => top().innerText()).toContain('付款成功')
    expect(await top().innerText()).toContain('余额')
    await r.shot('order-detail')
    await top().locator('.bar').getByText('仅退款', { exact: true }).click()
    await expect.poll(() => top().innerText()).toContain('申请仅退款')
    // Submitted once without a reason on purpose: the form has to refuse with a toast and stay
    // open, so that a reason can be chosen and the same button tapped again.
    await tapText('提交申请')
    await expect.poll(() => r.page.locator('.van-toast').allInnerTexts()).toContain('请选择退货原因')
    await tapText('不想要了')
    await r.shot('return')
    await tapText('提交申请')
    await expect.poll(() => top().innerText()).toContain('订单详情')
    await expect.poll(() => top().innerText()).toContain('等待商家处理')
    expect(await top().innerText()).toContain('原因：不想要了')
    await r.shot('refund-progress')
  })

  it('tells a signed-out member on the cart tab, with a way to sign in', async () => {
    // A fresh context holds no session, which is what makes this visitor signed out while the
    // member's own context stays as it was.
    const guest = await r.browser.newContext(phone)
    await agreedOnThisPhone(guest)
    const page = await guest.newPage()
    await page.goto(`${r.base}?page=cart`)
    const screen = topScreen(page)
    await expect.poll(() => screen.innerText()).toContain('登录后可查看购物车中的商品')
    await page.screenshot({ path: path.join(artifacts, 'order-road', '07-cart-signed-out.png') })
    await screen.getByText('去登录', { exact: true }).click()
    await expect.poll(() => topScreen(page).innerText()).toContain('登录')
    await guest.close()
  })
})
