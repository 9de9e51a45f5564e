/*
 * Checks what a phone does before and after its owner answers the privacy prompt. Each case opens
 * its own browser context with empty storage, so the app sees a first launch, and that context
 * records data requests and position reads from the very start. One case agrees at once and
 * launches again; the other declines, browses, and is asked again when signing in. The evidence is
 * the recorded requests, the position counter and the keys in localStorage, not just the text on
 * the screen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import path from 'node:path'
import { artifacts, phoneWithPosition, startLumora, topScreen, type Running } from '../harness.ts'
import { expectNoAxeViolations } from '../axe.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('consent')
})
afterAll(() => r?.stop())

/** A phone that has never run the app, which counts what would collect anything: position reads and requests. */
async function newPhone(): Promise<{ context: BrowserContext; page: Page; requests: string[]; positionReads: () => Promise<number> }> {
  const context = await r.browser.newContext(phoneWithPosition)
  // An init script runs before the page's own scripts, so no early read escapes the count. It runs
  // again on each load, which sets the counter back to 0 after a reload.
  await context.addInitScript(() => {
    const w = window as unknown as { positionReads: number }
    w.positionReads = 0
    const geo = navigator.geolocation
    // The browser's geolocation methods throw when called on another object, so the wrapper counts
    // the call and then applies the original to geo with the same arguments.
    const count = <T extends (...a: never[]) => unknown>(f: T) => ((...a: Parameters<T>) => (w.positionReads++, f.apply(geo, a))) as T
    geo.getCurrentPosition = count(geo.getCurrentPosition)
    geo.watchPosition = count(geo.watchPosition)
  })
  const page = await context.newPage()
  page.setDefaultTimeout(5000)
  const requests: string[] = []
  page.on('request', (req) => {
    // Pages, scripts and styles outside these three folders are not recorded. Just the path is
    // kept, so /app/login.ashx?x=1 would be compared as /app/login.ashx.
    if (/\/app\/|\/H5\/|\/upload\//.test(req.url())) requests.push(new URL(req.url()).pathname)
  })
  return { context, page, requests, positionReads: () => page.evaluate(() => (window as unknown as { positionReads: number }).positionReads) }
}

/** checks the phone's screen for accessibility violations, then keeps its screenshot */
async function shot(page: Page, label: string) {
  // The pause lets transitions end, since a half-faded dialog would distort both the contrast
  // check and the picture.
  await page.waitForTimeout(400)
  await expectNoAxeViolations(page, `consent/${label}`)
  await page.screenshot({ path: path.join(artifacts, 'consent', `${label}.png`) })
}

/**
 * Gives null for a key that was never written, which is how the cases tell that nothing was
 * stored.
 */
const kept = (page: Page, name: string) => page.evaluate((n) => localStorage.getItem(n), name)

describe('the privacy prompt at first launch', () => {
  it('asks before anything is collected, shows both texts, and starts the app on 同意', async () => {
    const phone = await newPhone()
    const { page } = phone
    await page.goto(r.base)
    await expect.poll(() => page.getByText('用户服务协议和隐私声明').count()).toBe(1)
    // An empty list would pass at once, so late requests get 800 ms to show up before their
    // absence is checked.
    await page.waitForTimeout(800)
    expect(phone.requests).toEqual([])
    expect(await phone.positionReads()).toBe(0)
    expect(await kept(page, 'lumora-device')).toBeNull()
    await shot(page, 'prompt')

    await page.getByText('《隐私声明》').click()
    await expect.poll(() => page.getByText('一、适用范围').count()).toBe(1)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('《用户服务协议》').click()
    await expect.poll(() => page.getByText('第一章 定义').count()).toBe(1)
    await page.getByRole('button', { name: '返回' }).click()

    await page.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => topScreen(page).getByText('产品动态').count()).toBe(1)
    await expect.poll(() => phone.requests).toContain('/app/consent.ashx')
    expect(await kept(page, 'lumora-setting-privacy-consent')).toMatch(/^[0-9a-z]+$/)
    // the position waits for its reason to be told and allowed
    if ((await page.getByText('使用定位').count()) > 0) {
      expect(await phone.positionReads()).toBe(0)
      await shot(page, 'position-reason')
      await page.getByRole('button', { name: '允许', exact: true }).click()
      await expect.poll(() => phone.positionReads()).toBeGreaterThan(0)
    }

    // answered once: the next launch goes straight to the home screen
    await page.reload()
    await expect.poll(() => topScreen(page).getByText('产品动态').count()).toBe(1)
    expect(await page.getByText('用户服务协议和隐私声明').count()).toBe(0)
    await phone.context.close()
  })

  it('lets the member browse without collecting anything after 不同意, and asks again before signing in', async () => {
    const phone = await newPhone()
    const { page } = phone
    await page.goto(r.base)
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await expect.poll(() => page.getByRole('button', { name: '进入仅浏览模式' }).count()).toBe(1)
    await shot(page, 'declined')
    await page.getByRole('button', { name: '进入仅浏览模式' }).click()
    await expect.poll(() => topScreen(page).getByText('产品动态').count()).toBe(1)
    await page.waitForTimeout(800)
    expect(await phone.positionReads()).toBe(0)
    // Browsing may load data, so this case rules out the consent request by name instead of
    // expecting an empty list.
    expect(phone.requests).not.toContain('/app/consent.ashx')
    expect(await kept(page, 'lumora-device')).toBeNull()

    await page.getByText('我的', { exact: true }).last().click()
    const login = topScreen(page)
    await expect.poll(() => login.getByText('注册账号').count()).toBe(1)
    await login.locator('input').first().fill('13800000001')
    await login.locator('input[type=password]').fill(r.env.DEMO_PASSWORD ?? 'lumora2026')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => page.getByText('请先同意隐私政策').count()).toBe(1)
    expect(phone.requests).not.toContain('/app/login.ashx')
    await page.getByRole('button', { name: '同意', exact: true }).click()
    // 登 录 is not pressed a second time: agreeing must send the sign-in that was held back.
    await expect.poll(() => phone.requests).toContain('/app/login.ashx')
    await expect.poll(() => phone.requests).toContain('/app/consent.ashx')
    await phone.context.close()
  })
})
