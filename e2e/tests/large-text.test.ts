/*
 * Checks the phone app for members who need larger text or less motion. The tests share one page
 * and its stored settings: the first turns the large mode on and finds it kept after a fresh
 * start, the second doubles the drawing size, and the third asks for reduced motion. After each
 * change of screen in the first two, the frame and the bars are measured for content wider than
 * themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled, startSignedIn, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('large-text')
})
afterAll(() => r?.stop())

const tab = (page: Page, label: string) => page.locator('.van-tabbar-item').filter({ hasText: label }).click()
const coupon = (page: Page) => page.locator('[data-testid="coupon"]')

/** boxes wider than the phone: what a member would have to scroll sideways to read */
const spilling = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.screen-frame, .van-tabbar, .van-action-bar')]
      .filter((e) => e.getClientRects().length > 0 && e.scrollWidth > e.clientWidth + 1)
      .map((e) => `${e.className}: ${e.scrollWidth} > ${e.clientWidth}`),
  )

describe('长辈模式 in a phone browser', () => {
  it('closes the coupon offer from the keyboard, then turns the mode on, keeps it and drops the offer', async () => {
    const { page } = r
    await page.goto(r.base)
    await expect.poll(() => topScreen(page).locator('.goods').count()).toBeGreaterThan(0)
    await tab(page, '我的')
    // the offer takes the focus, Escape closes it and the focus leaves the gone pop-up
    await expect.poll(() => coupon(page).isVisible()).toBe(true)
    // The focus may sit on the dialog or on something inside it, and closest finds the dialog in
    // both cases.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    await r.shot('coupon-offer')
    await page.keyboard.press('Escape')
    await expect.poll(() => coupon(page).isVisible()).toBe(false)
    expect(await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(false)

    await topScreen(page).getByText('设置', { exact: true }).click()
    const toggle = topScreen(page).getByRole('switch', { name: '长辈模式' })
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('lm-large-text'))).toBe(true)
    await r.shot('settings')

    // the choice stays on the phone: a fresh start comes up large
    await page.goto(r.base)
    await expect.poll(() => topScreen(page).locator('.goods').count()).toBeGreaterThan(0)
    // Checks the size really applied to the body, where the earlier check saw only the class on
    // the root element.
    expect(await page.evaluate(() => getComputedStyle(document.body).zoom)).toBe('1.25')
    expect(await spilling(page)).toEqual([])
    await r.shot('home')

    await topScreen(page).locator('.goods').first().click()
    await expect.poll(() => topScreen(page).locator('.main-pic').count()).toBeGreaterThan(0)
    expect(await spilling(page)).toEqual([])
    await r.shot('goods-detail')
    await page.goBack()

    await tab(page, '我的')
    await expect.poll(() => topScreen(page).getByText('13800000001').count()).toBeGreaterThan(0)
    await settled(page)
    // Absence proves little while the page is still loading, so it is checked after the page has
    // settled, when a late offer would have had time to open.
    expect(await coupon(page).isVisible()).toBe(false)
    expect(await spilling(page)).toEqual([])
    await r.shot('personal-center')

    await tab(page, '购物车')
    await expect.poll(() => topScreen(page).getByText('购物车', { exact: true }).count()).toBeGreaterThan(0)
    expect(await spilling(page)).toEqual([])
    await r.shot('cart')
  })

  it('holds its layouts with everything drawn twice as large', async () => {
    const { page } = r
    await page.goto(r.base)
    // Set after the page has loaded, because the inline value belongs to this document and a new
    // load would drop it. It takes precedence over a stylesheet's ordinary value for the same
    // property.
    await page.evaluate(() => document.documentElement.style.setProperty('--lm-zoom', '2'))
    await expect.poll(() => topScreen(page).locator('.goods').count()).toBeGreaterThan(0)
    expect(await spilling(page)).toEqual([])
    await r.shot('home-200')
    await topScreen(page).locator('.goods').first().click()
    await expect.poll(() => topScreen(page).locator('.main-pic').count()).toBeGreaterThan(0)
    expect(await spilling(page)).toEqual([])
    await r.shot('goods-detail-200')
  })

  it('keeps the carousel still and the video paused for a member who asked for less motion', async () => {
    const { page } = r
    // Set before the page is opened, so the app finds the preference already there when it starts.
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await page.goto(r.base)
    const track = topScreen(page).locator('.van-swipe__track')
    await expect.poll(() => track.count()).toBe(1)
    // The position of the track is its transform; the same value after the wait means that the
    // carousel has not moved on.
    const before = await track.evaluate((t) => getComputedStyle(t).transform)
    // longer than the carousel's turn
    await page.waitForTimeout(4500)
    expect(await track.evaluate((t) => getComputedStyle(t).transform)).toBe(before)

    await page.goto(`${r.base}?page=vedio`)
    await topScreen(page).locator('.cell').first().click()
    const video = topScreen(page).locator('video')
    // From 1 on the video's metadata is loaded, so the paused state below is not just that of a
    // video that never arrived.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1)
    expect(await video.evaluate((v: HTMLVideoElement) => [v.autoplay, v.paused])).toEqual([false, true])
    // The page is shared, so the preference is given back to the browser's own setting.
    await page.emulateMedia({ reducedMotion: null })
  })
})
