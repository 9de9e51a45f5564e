/*
 * Signs in through the personal center tab with a wrong and then a right password, follows a
 * second account to the WeChat binding screen, and checks the browser's back button. The tests
 * share one page and its cookies, so the second test clears them to get the sign-in form again.
 * Each attempt is judged by the screen that ends up on top.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('sign-in')
})
afterAll(() => r?.stop())

/**
 * A function because `r` is not set until beforeAll has run; reading it while the module loads
 * would throw.
 */
const password = () => r.env.DEMO_PASSWORD ?? 'lumora2026'

describe('signing in from the personal center tab', () => {
  it('refuses a wrong password, then signs in and lands on the home screen', async () => {
    const { page } = r
    await page.goto(r.base)
    await page.getByText('我的', { exact: true }).last().click()
    const login = topScreen(page)
    await expect.poll(() => login.getByText('注册账号').count()).toBe(1)
    await login.locator('input').first().fill('13800000001')
    await login.locator('input[type=password]').fill('wrong-password')
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => page.getByText('提示：账号或密码错误').count()).toBeGreaterThan(0)
    // The phone number must survive the refusal; the second attempt below fills in the password
    // alone and depends on it.
    await expect.poll(() => login.locator('input').first().inputValue()).toBe('13800000001')
    await r.shot('refused')

    await login.locator('input[type=password]').fill(password())
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => topScreen(page).getByText('产品动态').count()).toBe(1)
    await expect.poll(() => page.locator('.van-tabbar-item--active').innerText()).toContain('首页')
    await page.getByText('我的', { exact: true }).last().click()
    await expect.poll(() => topScreen(page).getByText('13800000001').count()).toBeGreaterThan(0)
    await r.shot('personal-center')
  })

  it('sends a member without WeChat on to the WeChat binding screen', async () => {
    const { page } = r
    await r.context.clearCookies()
    await page.goto(r.base)
    await page.getByText('我的', { exact: true }).last().click()
    const login = topScreen(page)
    await login.locator('input').first().fill('13800000002')
    await login.locator('input[type=password]').fill(password())
    await login.getByRole('button', { name: '登 录' }).click()
    await expect.poll(() => page.locator('.screen-frame:visible').last().innerText()).toContain('微信')
    await r.shot('bind-wechat')
  })

  it('goes back with the browser back button', async () => {
    const { page } = r
    await page.goto(r.base)
    await expect.poll(() => topScreen(page).locator('.goods').count()).toBeGreaterThan(0)
    await topScreen(page).locator('.goods').first().click()
    // Opening a product stacks a second frame over the home screen instead of replacing it. Going
    // back must remove that frame, so the count runs 1, 2, 1.
    await expect.poll(() => page.locator('.screen-frame').count()).toBe(2)
    await page.goBack()
    await expect.poll(() => page.locator('.screen-frame').count()).toBe(1)
    await expect.poll(() => topScreen(page).getByText('产品动态').count()).toBe(1)
  })
})
