/*
 * Walks the mall catalog as a signed-in member: from the home screen to a goods detail, into the
 * cart and favorites, and through a keyword search. Sign-in happens once over the backend and the
 * browser carries the session from then on. The cart is verified by asking the backend rather than
 * by opening the cart screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('mall')
  // The demo member signs in through the backend; the page shares the browser's cookie store.
  const login = await r.context.request.post(`${r.base}app/login.ashx`, { form: { uname: '13800000002', upwd: r.env.DEMO_PASSWORD ?? 'lumora2026' } })
  // Either code counts as signed in; any other stops the run here instead of letting the cart
  // steps fail later for want of a session.
  expect(['0', '11']).toContain((await login.json()).code)
})
afterAll(() => r?.stop())

describe('mall catalog in a phone browser', () => {
  it('goes from home to a goods detail, chooses a model, adds it to the cart and marks a favorite', async () => {
    const { page } = r
    await page.goto(r.base)
    const goodsName = '壁挂式新风机 免打孔'
    await topScreen(page).getByText(goodsName, { exact: true }).first().click()

    // Playwright locators are looked up again at each use, so this one can be kept while the
    // screen's content changes.
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.title-line').innerText()).toBe(goodsName)
    // the framed detail page takes the height of its content
    await expect.poll(() => detail.locator('iframe.framed-page').evaluate((f) => parseInt((f as HTMLIFrameElement).style.height, 10))).toBeGreaterThan(200)
    await r.shot('goods-detail')

    await detail.locator('.van-action-bar-button', { hasText: '加入购物车' }).click()
    await detail.locator('[data-sheet=cart] .tile', { hasText: '灰色 150m³/h' }).click()
    // The price line must follow the chosen model; waiting for it also makes sure the choice has
    // taken effect before the quantity changes.
    await expect.poll(() => detail.locator('[data-testid=price-line]').innerText()).toBe('￥2999')
    await detail.locator('[data-sheet=cart] .van-stepper__plus').click()
    await r.shot('cart-sheet')
    await detail.locator('[data-sheet=cart] .sheet-action').click()
    await expect.poll(() => page.getByText('成功加入购物车').count()).toBeGreaterThan(0)
    // Uses the context's request object, which sends the browser's cookies, so the answer is the
    // cart of the member on the page.
    const get = async (path: string) => (await r.context.request.get(`${r.base}${path}`)).json()
    // The cart is read in two steps: first the shops, then the lines of each shop by its `usn`.
    // The lines are turned into text, so the model name is found whichever field holds it.
    const shops = (await get('app/cartshoplist.ashx?edt=0')).liststr as Array<{ usn: string }>
    const rows = await Promise.all(shops.map(async (s) => JSON.stringify(await get(`app/cartlist.ashx?usn=${s.usn}`))))
    expect(rows.join()).toContain('灰色 150m³/h')

    await detail.locator('[data-testid=favorite]').click()
    await expect.poll(() => detail.locator('[data-testid=favorite]').getAttribute('class')).toContain('active')
    await r.shot('favorite')
  })

  it('searches goods by a Chinese keyword and opens one from the results', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=search`)
    const search = topScreen(page)
    await search.locator('input[type=search]').fill('净化器')
    await search.getByText('搜索', { exact: true }).click()
    // The count is polled before the names are read, because `allInnerTexts` does not wait and
    // would return an empty list on a screen still loading. `every` is true for an empty list, so
    // the count also keeps the check below meaningful.
    await expect.poll(() => search.locator('.goods-cell').count()).toBe(3)
    const names = await search.locator('.goods-name').allInnerTexts()
    expect(names.every((n) => n.includes('净化器'))).toBe(true)
    await r.shot('search')
    await search.locator('.goods-name', { hasText: '桌面净化器' }).click()
    await expect.poll(() => topScreen(page).locator('.title-line').innerText()).toBe('桌面净化器 小巧静音')
  })
})
