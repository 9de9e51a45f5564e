/*
 * Tests how a visitor finds goods and looks at them: searching, sorting, browsing a category,
 * swiping pictures, meeting a sold-out model and buying while signed out. The tests share one page
 * and one browser context, and begin by loading the address they need. Expected names and prices
 * are written out, so they hold as long as the demo goods keep them. The last test clears the
 * context's cookies, so a test added after it would find the session that its own sign-in leaves
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('shop')
})
afterAll(() => r?.stop())

/**
 * Keeps the order shown on screen, which is what the sorting checks compare: ￥299 above ￥399 gives
 * [299, 399].
 */
const prices = async (r: Running) =>
  (await topScreen(r.page).locator('.goods-price').allInnerTexts()).map((p) => Number(p.replace(/[￥]/g, '')))

/** A finger drawn from right to left across the box, as touch events. */
async function swipeLeft(r: Running, box: { x: number; y: number; width: number; height: number }) {
  // Playwright's touchscreen offers a tap but no drag, so the touch events are sent through the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await r.context.newCDPSession(r.page)
  const y = box.y + box.height / 2
  const at = (x: number) => [{ x, y }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(box.x + box.width * 0.8) })
  for (let step = 1; step <= 8; step++) {
    // Eight even steps carry the finger from 80% to 20% of the width: in a box 400 wide it goes
    // from 320 to 80, 30 at a time. A single jump would give the swipe handler no movement to
    // follow.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(box.x + box.width * (0.8 - step * 0.075)) })
  }
  // The protocol wants an empty list of points at the end of a touch, because no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('finding goods in a phone browser', () => {
  it('searches by two words, sorts the results by price and keeps the search in the history', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=search`)
    const search = topScreen(page)
    const field = search.locator('input[type=search]')
    // The field must have the focus as soon as the screen opens, before anything is tapped.
    await expect.poll(() => field.evaluate((f) => f === document.activeElement)).toBe(true)
    await field.fill('净化器 桌面')
    await search.getByText('搜索', { exact: true }).click()
    // The whole list is compared, so goods that match just one of the two words would fail here;
    // the single word below finds three.
    await expect.poll(() => search.locator('.goods-name').allInnerTexts()).toEqual(['桌面净化器 小巧静音'])

    await field.fill('净化器')
    await search.getByText('搜索', { exact: true }).click()
    await expect.poll(() => search.locator('.goods-cell').count()).toBe(3)
    await search.locator('.sort-choice', { hasText: '价格' }).click()
    await expect.poll(() => prices(r)).toEqual([299, 399, 1999])
    // The first tap on the price sorted upwards; tapping the same choice again has to turn the
    // order round.
    await search.locator('.sort-choice', { hasText: '价格' }).click()
    await expect.poll(() => prices(r)).toEqual([1999, 399, 299])
    await r.shot('search-by-price')

    await field.fill('没有这种商品')
    await search.getByText('搜索', { exact: true }).click()
    await expect.poll(() => search.getByText('没有找到相关商品').count()).toBe(1)

    await page.goto(`${r.base}?page=search`)
    const again = topScreen(page)
    // The page was loaded anew, so the words come from what was kept. The newest stands first, and
    // the search that found nothing is kept too.
    await expect.poll(() => again.locator('[data-testid=history] .word').allInnerTexts()).toEqual(['没有这种商品', '净化器', '净化器 桌面'])
    // one visitor's searches never become everyone's hot words: the demo's own stay
    await expect.poll(() => again.locator('[data-testid=hot-words] .word').count()).toBeGreaterThan(0)
    // An empty list would satisfy this as well, which is why the words are first awaited to be
    // more than none.
    expect(await again.locator('[data-testid=hot-words] .word').allInnerTexts()).not.toContain('净化器 桌面')
    await r.shot('search-history')
  })

  it('sorts a category by price and names it in the header', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=${encodeURIComponent('category2?id=81')}`)
    const list = topScreen(page)
    await expect.poll(() => list.locator('.van-nav-bar__title').innerText()).toBe('空气净化')
    await list.locator('.sort-choice', { hasText: '价格' }).click()
    await expect.poll(() => prices(r)).toEqual([299, 399, 459, 1999])
    await r.shot('category-by-price')
  })

  it('swipes the goods pictures, zooms one, and shows a sold-out model that cannot be chosen', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=search`)
    const search = topScreen(page)
    await search.locator('input[type=search]').fill('桌面净化器')
    await search.getByText('搜索', { exact: true }).click()
    await search.locator('.goods-name', { hasText: '桌面净化器' }).click()

    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.title-line').innerText()).toBe('桌面净化器 小巧静音')
    await expect.poll(() => detail.locator('[data-testid=gallery-count]').innerText()).toBe('1/5')
    const gallery = detail.locator('.gallery-swipe')
    // `boundingBox` gives null for an element that is not visible; the `!` relies on the counter
    // above having shown the gallery on screen.
    await swipeLeft(r, (await gallery.boundingBox())!)
    await expect.poll(() => detail.locator('[data-testid=gallery-count]').innerText()).toBe('2/5')
    await r.shot('goods-gallery')
    // Counting from zero, this is the second picture, the one the counter calls 2/5 after the
    // swipe.
    await detail.locator('.van-swipe-item').nth(1).click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(true)
    await r.shot('picture-zoomed')
    await page.locator('.van-image-preview__close-icon').click()
    await expect.poll(() => page.locator('.van-image-preview').isVisible()).toBe(false)

    await detail.locator('.van-action-bar-button', { hasText: '立即购买' }).click()
    const soldOut = detail.locator('[data-sheet=buy] .tile.sold-out')
    await expect.poll(() => soldOut.innerText()).toBe('雾蓝已售罄')
    await soldOut.click()
    // Tapping the sold-out tile must leave nothing chosen; the next line then picks another model
    // to show that the sheet still takes a choice.
    await expect.poll(() => detail.locator('[data-sheet=buy] .tile.chosen').count()).toBe(0)
    await detail.locator('[data-sheet=buy] .tile', { hasText: '奶白' }).click()
    // demo orders hold some pieces of it: the figure is the stock left
    await expect.poll(() => detail.locator('[data-sheet=buy] [data-testid=stock]').innerText()).toMatch(/^库存[1-9]\d*件$/)
    await r.shot('sold-out-model')
  })

  it('signed out, buying leads to the sign-in screen and back to the goods, where the purchase goes on', async () => {
    const { page } = r
    // Signs the shared context out. The search request below uses the same cookies, so it too is
    // sent without a session.
    await r.context.clearCookies()
    const goods = (await (await r.context.request.get(`${r.base}app/seach.ashx?keywords=${encodeURIComponent('车载')}`)).json()).liststr[0]
    await page.goto(`${r.base}?page=${encodeURIComponent(`goodsinfo?id=${goods.id}`)}`)
    const detail = topScreen(page)
    await expect.poll(() => detail.locator('.title-line').innerText()).toBe('车载空气净化器')
    await detail.locator('.van-action-bar-button', { hasText: '立即购买' }).click()
    await detail.locator('[data-sheet=buy] .tile').first().click()
    await detail.locator('[data-sheet=buy] .sheet-action').click()

    const login = topScreen(page)
    await expect.poll(() => login.getByText('注册账号').count()).toBe(1)
    await login.locator('input').first().fill('13800000001')
    await login.locator('input[type=password]').fill(r.env.DEMO_PASSWORD ?? 'lumora2026')
    await login.getByRole('button', { name: '登 录' }).click()

    const back = topScreen(page)
    await expect.poll(() => back.locator('.title-line').innerText()).toBe('车载空气净化器')
    // Neither the buy button nor a tile is tapped again here, so the purchase can go on just if
    // the sheet came back open with its model still chosen.
    await back.locator('[data-sheet=buy] .sheet-action').click()
    await expect.poll(() => page.getByText('购买成功,进入订单').count()).toBeGreaterThan(0)
    await r.shot('bought-after-sign-in')
  })
})
