/*
 * Opens the home screen as a visitor without an address, picks the city from the phone's position,
 * then checks the entries by their exact labels and the pictures by whether they loaded. The waits
 * come first because goods, city and entries arrive after the page itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { settled, startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('home')
})
afterAll(() => r?.stop())

describe('home screen in a phone browser', () => {
  it('shows carousel, city, entries, settings and goods with real pictures', async () => {
    const { page } = r
    await page.goto(r.base)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('.goods').count()).toBeGreaterThan(5)
    // no position is asked at launch: a visitor without an address chooses, here the phone's position
    await expect.poll(() => screen.locator('.city').innerText()).toContain('选择城市')
    await screen.locator('.city').click()
    await page.getByText('使用当前位置', { exact: true }).click()
    await expect.poll(() => screen.locator('.city').innerText()).toContain('杭州')
    for (const label of ['全部商品', '新风系统', '空气净化', '产品讲解', '家装建材', '卡券中心', '活动专区', '匠人秀', '产品分类', '热门产品', '产品动态']) {
      await expect.poll(() => screen.getByText(label, { exact: true }).count()).toBeGreaterThan(0)
    }
    // every picture on the page really loaded
    await settled(page)
    await r.shot('home')
    // A failed picture is complete with a natural width of 0. One still loading is not complete
    // and would slip through, so the page has to settle first.
    const broken = await page.$$eval('img', (imgs) => imgs.filter((i) => i.complete && i.naturalWidth === 0 && i.src).map((i) => i.src))
    expect(broken).toEqual([])
    await r.shot('home')
  })
})
