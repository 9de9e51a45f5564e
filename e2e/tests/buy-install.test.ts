import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import path from 'node:path'
import { artifacts, onScreen, startWithMasterPhone, topScreen, type Running } from '../harness.ts'

let r: Running
let bench: Page

// the simulated masters stay off: the only quote is the one the master on the second phone makes
beforeAll(async () => {
  ;({ r, bench } = await startWithMasterPhone('buy-install'))
})
afterAll(() => r?.stop())

const { top, tapText, dialogButton, dismissDialog } = onScreen(() => r.page)
// a small PNG, as a phone's camera would hand over a photo
const PHOTO = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

async function signInMaster() {
  await bench.goto(`${r.base}masters/#/login`)
  await bench.getByPlaceholder('请输入手机号').fill('13900000001')
  await bench.getByText('获取验证码').click()
  const smsCode = async () => (await (await fetch(`${r.base}sandbox/sms?mb=13900000001`)).json()).code as string
  await expect.poll(smsCode).toMatch(/^\d{6}$/)
  await bench.getByPlaceholder('请输入验证码').fill(await smsCode())
  await bench.getByRole('button', { name: '登录' }).click()
}

describe('buy goods that need fitting, then book the installation', () => {
  it('books from the paid order, and member and master talk live with text and a picture', async () => {
    const { page } = r
    // the member buys a purifier that needs fitting, paying from the balance
    await page.goto(r.base)
    await top().getByText('智能空气净化器 除甲醛').first().click()
    await expect.poll(() => top().locator('[data-testid=install]').innerText()).toContain('支持预约安装')
    await r.shot('goods-install')
    await tapText('立即购买')
    await page.getByText('Pro 版', { exact: true }).last().click()
    await page.getByText('确定购买', { exact: true }).last().click()
    await expect.poll(() => top().innerText()).toContain('合计')
    await tapText('去支付')
    await dialogButton('确定')
    await tapText('新风滤网 H13 高效替换装')
    await tapText('去支付')
    await tapText('余额')
    await tapText('立刻付款')
    for (const digit of r.env.DEMO_FUNDS_PASSWORD ?? '246810') await page.locator('.van-number-keyboard .van-key').getByText(digit, { exact: true }).tap()
    await dialogButton('确定')
    await expect.poll(() => top().innerText(), { timeout: 15000 }).toContain('商城订单')
    const mallCard = top().locator('[data-testid=order-card]').filter({ hasText: '智能空气净化器' }).first()
    const mallSn = /单号:(\w+)/.exec(await mallCard.innerText())![1]!

    // "预约安装" opens the booking with the item, the goods and the order's address filled in
    await mallCard.locator('[data-testid=install]').click()
    await expect.poll(() => top().locator('[data-testid=install-goods]').innerText()).toContain('智能空气净化器')
    expect(await top().locator('[data-testid=item-text]').innerText()).toBe('空气净化器 安装调试')
    expect(await top().locator('textarea').inputValue()).toBe('为商品「智能空气净化器 除甲醛」预约安装')
    await r.shot('booking-prefilled')
    await tapText('确认')
    await dismissDialog('提醒')
    await dismissDialog('提交成功')
    await expect.poll(() => top().locator('[data-testid=address-card]').innerText()).toMatch(/\S/)
    await top().locator('[data-testid=time-row]').click()
    await page.locator('.van-picker__confirm:visible').click()
    await page.locator('.van-picker__confirm:visible').click()
    await tapText('确认')
    await expect.poll(() => top().innerText()).toContain('正在为您报价')

    // the master sees the goods in the hall and quotes
    await signInMaster()
    const job = bench.locator('[data-testid=job]').filter({ hasText: '智能空气净化器' })
    await expect.poll(() => job.count(), { timeout: 10000 }).toBe(1)
    expect(await job.locator('[data-testid=job-goods]').innerText()).toContain('智能空气净化器 除甲醛')
    await job.getByRole('button', { name: '报价' }).click()
    await bench.getByPlaceholder('服务总价').fill('80')
    await bench.getByRole('button', { name: '提交报价' }).click()
    await expect.poll(() => job.innerText()).toContain('已报价')

    // the quote arrives on the member's screen; the member writes to the master who quoted
    const card = top().locator('[data-testid=quote]')
    await expect.poll(() => card.count(), { timeout: 10000 }).toBe(1)
    await card.locator('[data-testid=talk-open]').click()
    await expect.poll(() => top().innerText()).toContain('联系师傅')
    await top().locator('textarea').fill('您好，净化器放在客厅，需要带梯子吗？')
    await top().locator('[data-testid=talk-send]').click()
    await expect.poll(() => top().locator('[data-testid=talk-message]').count()).toBe(1)

    // the master's 我的订单 tab and order card count the unread message; the conversation shows it and answers with a picture and a text
    const ordersTab = bench.locator('.van-tabbar-item').filter({ has: bench.locator('.van-tabbar-item__text', { hasText: /^我的订单$/ }) })
    await expect.poll(() => ordersTab.locator('.van-badge').innerText(), { timeout: 10000 }).toBe('1')
    await ordersTab.click()
    const quoted = bench.locator('[data-testid=job]').filter({ hasText: '智能空气净化器' })
    await expect.poll(() => quoted.locator('[data-testid=order-unread]').innerText(), { timeout: 10000 }).toBe('1')
    await quoted.locator('[data-testid=talk-open]').click()
    await expect.poll(() => bench.locator('[data-testid=talk-message]').count()).toBe(1)
    expect(await bench.locator('[data-testid=talk-message]').innerText()).toContain('需要带梯子吗')
    // the member's own message reads as read once the master has it open
    await expect.poll(() => top().locator('[data-testid=talk-message]').innerText(), { timeout: 10000 }).toContain('已读')
    await bench.locator('[data-testid=talk-picture]').setInputFiles({ name: 'spot.png', mimeType: 'image/png', buffer: PHOTO })
    await expect.poll(() => bench.locator('[data-testid=talk-message] img').count()).toBe(1)
    await bench.locator('textarea').fill('不用，我带折叠梯，明天上午到。')
    await bench.locator('[data-testid=talk-send]').click()
    await bench.screenshot({ path: path.join(artifacts, 'buy-install', 'master-talk.png') })

    // both arrive on the member's open conversation without a reload
    await expect.poll(() => top().locator('[data-testid=talk-message]').count(), { timeout: 10000 }).toBe(3)
    expect(await top().locator('[data-testid=talk-message] img').count()).toBe(1)
    expect(await top().locator('[data-testid=talk-message]').last().innerText()).toContain('明天上午到')
    await r.shot('member-talk')

    // the operator ships the goods: the member reads "已发货" among the messages
    expect(await r.operatorApi('/operator/orders/ship', { sn: mallSn, com: 'shunfeng', waybill: 'SF20270103' })).toMatchObject({ code: '0' })
    await page.goto(`${r.base}?page=newslist`)
    const news = topScreen(page)
    await news.getByRole('tab', { name: /我的消息/ }).click()
    await expect.poll(() => news.locator('.message-row').first().innerText(), { timeout: 15000 }).toContain('已发货')
    expect(await news.locator('.message-row').first().innerText()).toContain('SF20270103')
    await r.shot('shipped-message')
  })
})
