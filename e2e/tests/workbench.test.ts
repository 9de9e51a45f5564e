import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectNoAxeViolations, sidewaysAtTwiceTheSize } from '../axe.ts'
import { artifacts, onScreen, startWithMasterPhone, type Running } from '../harness.ts'

let r: Running
let bench: Page

// the simulated masters stay off: the only quote is the one the person at the workbench makes
beforeAll(async () => {
  ;({ r, bench } = await startWithMasterPhone('workbench'))
})
afterAll(() => r?.stop())

const { top, tapText, dismissDialog, openMine } = onScreen(() => r.page)
let benchShots = 0
const benchShot = (label: string) => bench.screenshot({ path: path.join(artifacts, 'workbench', `m${String(++benchShots).padStart(2, '0')}-${label}.png`) })
// every workbench screen the road reaches passes the WCAG 2 A and AA rules, and drawn twice as large
// it still fits the phone's width: nothing to scroll sideways for
const benchAxe = async (screen: string) => {
  await expectNoAxeViolations(bench, `workbench ${screen}`)
  const sideways = await sidewaysAtTwiceTheSize(bench)
  expect(sideways, `workbench ${screen} at twice the size`).toBeLessThanOrEqual(1)
}
const benchTab = (label: string) => bench.locator('.van-tabbar-item').filter({ has: bench.locator('.van-tabbar-item__text', { hasText: new RegExp(`^${label}$`) }) }).click()
const benchJobs = async (tab: string) => {
  await benchTab('我的订单')
  await bench.locator('.van-tab').filter({ hasText: tab }).click()
  await expect.poll(() => bench.getByRole('tab', { name: tab, selected: true }).count()).toBe(1)
}
// a 1x1 PNG, as a phone's camera would hand over a photo
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('a booking between a member and a master on the workbench', () => {
  it('runs from the booking to the master earnings with both apps only', async () => {
    const { page } = r
    // the member books an installation with the default address (Shanghai)
    await page.goto(r.base)
    await page.getByText('Veltrane', { exact: true }).last().click()
    await tapText('安装工匠')
    await tapText('空调安装')
    await tapText('去下单')
    await top().locator('textarea').fill('卧室挂机一台，需要打孔。')
    await tapText('确认')
    await dismissDialog('提醒')
    await dismissDialog('提交成功')
    await top().locator('[data-testid=time-row]').click()
    await page.locator('.van-picker__confirm:visible').click()
    await page.locator('.van-picker__confirm:visible').click()
    await tapText('确认')
    await expect.poll(() => top().innerText()).toContain('正在为您报价')
    expect(await top().locator('[data-testid=quote]').count()).toBe(0)

    // the demo master signs in to the workbench with the sandbox SMS code
    await bench.goto(`${r.base}masters/`)
    await expect.poll(() => bench.getByText('申请入驻').count()).toBeGreaterThan(0)
    await benchAxe('landing')
    await bench.getByText('申请入驻').first().click()
    await expect.poll(() => bench.getByText('提交申请').count()).toBe(1)
    await benchAxe('application')
    await bench.getByRole('button', { name: '返回' }).click()
    await bench.getByText('已入驻，去登录').click()
    await benchAxe('sign-in')
    await bench.getByPlaceholder('请输入手机号').fill('13900000001')
    await bench.getByText('获取验证码').click()
    const code = await expect
      .poll(async () => (await (await fetch(`${r.base}sandbox/sms?mb=13900000001`)).json()).code)
      .toMatch(/^\d{6}$/)
      .then(async () => (await (await fetch(`${r.base}sandbox/sms?mb=13900000001`)).json()).code as string)
    await bench.getByPlaceholder('请输入验证码').fill(code)
    await bench.getByRole('button', { name: '登录' }).click()
    const job = bench.locator('[data-testid=job]').filter({ hasText: '卧室挂机一台' })
    await expect.poll(() => job.count()).toBe(1)
    // the street and the phone wait until the master is chosen
    expect(await job.innerText()).toContain('上海市浦东新区')
    expect(await job.innerText()).not.toContain('张杨路')
    await benchShot('hall')
    await benchAxe('hall')
    await job.getByRole('button', { name: '报价' }).click()
    await bench.getByPlaceholder('服务总价').fill('260')
    await bench.getByPlaceholder('选填，如：不满意免费返工').fill('免费上门复检')
    await benchShot('quote')
    await benchAxe('quote sheet')
    await bench.getByRole('button', { name: '提交报价' }).click()
    await expect.poll(() => job.innerText()).toContain('已报价')

    // the quote appears on the member's open selection screen, with no reload
    const card = top().locator('[data-testid=quote]')
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    expect(await card.innerText()).toContain('周建华')
    expect(await card.innerText()).toContain('￥260')
    await r.shot('quote-arrived')
    await card.getByText('选择师傅', { exact: true }).click()
    await dismissDialog('是否选择该师傅')
    await dismissDialog('选择成功')

    // the master takes the job; the member's screen shows it without a reload
    await benchJobs('待确认')
    const chosen = bench.locator('[data-testid=job]').filter({ hasText: '卧室挂机一台' })
    await expect.poll(() => chosen.innerText()).toContain('张杨路')
    await benchShot('chosen')
    await benchAxe('orders to confirm')
    // the master thinks of declining, reads the reason's field, and takes the job after all
    await chosen.getByRole('button', { name: '拒绝', exact: true }).click()
    await expect.poll(() => chosen.getByLabel('拒绝原因').isVisible()).toBe(true)
    await benchShot('decline-reason')
    await benchAxe('decline reason')
    await chosen.getByRole('button', { name: '取消', exact: true }).click()
    await chosen.getByRole('button', { name: '接单' }).click()
    await expect.poll(() => top().innerText(), { timeout: 10000 }).toContain('订单 待付款')

    await tapText('订单信息')
    await tapText('去支付')
    await tapText('立刻付款')
    await page.locator('[data-testid=cashier]').getByText('确认支付', { exact: true }).click()
    await dismissDialog('支付成功')

    // the master sets the visit time and finishes with a photo
    await benchJobs('待上门')
    const visit = bench.locator('[data-testid=job]').filter({ hasText: '卧室挂机一台' })
    await expect.poll(() => visit.innerText()).toContain('设置上门时间')
    await benchAxe('orders to visit')
    await visit.getByRole('button', { name: '设置上门时间' }).click()
    await bench.locator('.van-picker__confirm:visible').click()
    await bench.locator('.van-picker__confirm:visible').click()
    await expect.poll(() => visit.innerText()).toContain('上门时间')
    // before the visit time there is nothing to finish; at the door the master sets it to now
    await expect.poll(() => visit.innerText()).toContain('上门后可完工')
    expect(await visit.getByRole('button', { name: '完工' }).count()).toBe(0)
    await visit.getByRole('button', { name: '修改上门时间' }).click()
    await bench.getByRole('button', { name: '已到达，现在上门' }).click()
    await benchJobs('服务中')
    await visit.getByRole('button', { name: '完工' }).click()
    await bench.locator('.finish-upload input[type=file]').setInputFiles({ name: 'done.png', mimeType: 'image/png', buffer: PHOTO })
    await bench.getByPlaceholder('选填，如：已安装调试完毕').fill('已安装调试完毕，现场已清理。')
    await benchShot('finish')
    await benchAxe('finishing')
    await bench.getByRole('button', { name: '确认完工' }).click()
    await benchJobs('已完工')
    await expect.poll(() => bench.locator('[data-testid=job]').filter({ hasText: '卧室挂机一台' }).innerText()).toContain('待会员确认完工')
    await benchAxe('finished orders')
    // the photo opens the completion note from the keyboard; Enter closes it and the focus is back on the photo
    const photo = bench.getByRole('button', { name: /^完工照片 1/ })
    await photo.focus()
    await bench.keyboard.press('Enter')
    const note = bench.getByRole('dialog').filter({ hasText: '已安装调试完毕' })
    await expect.poll(() => note.isVisible()).toBe(true)
    await benchAxe('completion note')
    await bench.keyboard.press('Enter')
    await expect.poll(() => note.isVisible()).toBe(false)
    await expect.poll(() => photo.evaluate((el) => el === document.activeElement)).toBe(true)

    // the member sees the completion, confirms it and evaluates
    await page.goto(r.base)
    await openMine()
    await tapText('服务订单')
    await tapText('待完工')
    await top().locator('[data-testid=order-card]').first().click()
    await tapText('订单信息')
    await expect.poll(() => top().locator('[data-testid=completion] img').count()).toBe(1)
    expect(await top().locator('[data-testid=payment]').innerText()).toContain('支付宝')
    await r.shot('completion')
    await top().locator('.van-nav-bar__left').click()
    await expect.poll(() => top().getByText('确认完工', { exact: true }).count()).toBeGreaterThan(0)
    await top().getByText('确认完工', { exact: true }).first().click()
    await dismissDialog('确认成功')
    await tapText('待评论')
    await top().getByText('评论', { exact: true }).first().click()
    await tapText('好评')
    await top().locator('textarea').fill('师傅准时上门，安装规范。')
    await tapText('提交评价')
    await dismissDialog('提交成功')

    // the master's earnings show the price less the commission (10%), and the evaluation
    await benchTab('收入')
    await expect.poll(() => bench.locator('[data-testid=earnings-balance]').innerText()).toBe('234')
    expect(await bench.locator('[data-testid=earning]').first().innerText()).toContain('服务收入')
    await benchShot('earnings')
    await benchAxe('earnings')
    // the withdrawal sheet takes the focus, closes from the keyboard and gives the focus back
    const withdraw = bench.getByRole('button', { name: '提现', exact: true })
    await withdraw.focus()
    await bench.keyboard.press('Enter')
    const sheet = bench.getByRole('dialog', { name: '设置提现密码' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    await benchShot('withdrawal')
    await benchAxe('withdrawal')
    await bench.keyboard.press('Escape')
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await expect.poll(() => withdraw.evaluate((el) => el === document.activeElement)).toBe(true)
    await benchTab('我的')
    await expect.poll(() => bench.locator('body').innerText()).toContain('师傅准时上门，安装规范。')
    await benchShot('me')
    await benchAxe('evaluations')
  })
})
