import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settled, startSignedIn, topScreen, type Running } from '../harness.ts'
import { expectNoAxeViolations } from '../axe.ts'

// The screens a member reaches from the tabs and the personal center, opened the way a shared link
// opens them, each checked against the WCAG 2 A and AA rules and for its layout at twice the size. The roads of the other browser tests
// check the screens on their way (forms filled, pop-ups open) at each screenshot.
const screens = [
  'newslist',
  'jiangren',
  'cart',
  'my',
  'category2?id=80',
  'search',
  'goodsde',
  'mycoupon',
  'Activelist',
  'vedio',
  'soucang',
  'myorderlist?id=1',
  'myallorderlist',
  'bx_order',
  'memAddress',
  'memAddress_add',
  'setting',
  'myinfo',
  'editpwd',
  'editmoneypwd',
  'declare',
  'myamt',
  'Withdrawal',
  'mycard',
  'mycard_add',
  'myintegrate',
  'myfans',
  'share',
  'kf',
]

let r: Running
beforeAll(async () => {
  r = await startSignedIn('accessibility')
})
afterAll(() => r?.stop())

describe('every screen in a phone browser', () => {
  it.each(screens)('%s has no accessibility violation and fits the phone at twice the size', async (address) => {
    const { page } = r
    await page.goto(`${r.base}?page=${encodeURIComponent(address)}`)
    await expect.poll(() => page.locator('.screen-frame').count()).toBeGreaterThan(1)
    await settled(page)
    await expect.poll(() => topScreen(page).innerText()).not.toBe('')
    await expectNoAxeViolations(page, address)

    // drawn twice as large, the screen still fits the phone's width: nothing to scroll sideways for
    await page.evaluate(() => document.documentElement.style.setProperty('--lm-zoom', '2'))
    const sideways = await topScreen(page).evaluate((frame) => frame.scrollWidth - frame.clientWidth)
    expect(sideways).toBeLessThanOrEqual(1)
  })

  it('opens a goods item from the keyboard, moves the focus into its screen and back to the item', async () => {
    const { page } = r
    await page.goto(r.base)
    const tile = topScreen(page).locator('.goods').first()
    await expect.poll(() => tile.count()).toBe(1)
    await tile.focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.screen-frame').count()).toBe(2)
    await expect.poll(() => page.evaluate(() => document.activeElement?.classList.contains('screen-frame'))).toBe(true)

    await topScreen(page).getByRole('button', { name: '返回' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => page.locator('.screen-frame').count()).toBe(1)
    await expect.poll(() => tile.evaluate((t) => t === document.activeElement)).toBe(true)
  })
})
