import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { expectNoAxeViolations, sidewaysAtTwiceTheSize } from '../axe.ts'
import { artifacts, phone, startLumora, topScreen, type Desktop, type Running } from '../harness.ts'

// The master's calendar, and a service order disputed after the finish: the member applies on the
// phone, 客服 refunds part of it in the console, the member's wallet and the master's earnings follow
// live. The orders are walked to their start through the real handlers; the roads under test are
// the browsers'.
let r: Running
let masterContext: BrowserContext
let bench: Page
let admin: Desktop

const MASTER = '13900000001'
const ADDRESS = '上海市上海市浦东新区张杨路1888号'
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/** "yyyy-MM-dd HH:mm" in China time */
const chinaMinute = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ')
/** a China time on tomorrow's date */
const tomorrowAt = (hhmm: string) => `${chinaMinute(Date.now() + 86_400_000).slice(0, 10)} ${hhmm}`

beforeAll(async () => {
  r = await startLumora('service-dispute', { SANDBOX_MASTERS: 'off' })
  await r.signIn()
  masterContext = await r.browser.newContext({ ...phone, reducedMotion: 'reduce' })
  bench = await masterContext.newPage()
  bench.setDefaultTimeout(5000)
  await masterContext.request.post(`${r.base}masters/sms`, { data: { phone: MASTER } })
  const code = (await (await fetch(`${r.base}sandbox/sms?mb=${MASTER}`)).json()).code as string
  expect(await (await masterContext.request.post(`${r.base}masters/session`, { data: { phone: MASTER, code } })).json()).toMatchObject({ code: '0' })
})
afterAll(async () => {
  await masterContext?.close()
  await admin?.context.close()
  await r?.stop()
})

async function member(handler: string, form: Record<string, string>) {
  const body = await (await r.context.request.post(`${r.base}app/${handler}.ashx`, { form })).json()
  expect(body, `${handler} ${form.edt ?? ''}`).toMatchObject({ code: '0' })
  return body
}
async function master(method: 'GET' | 'POST', p: string, data?: object) {
  const body = await (await masterContext.request.fetch(`${r.base}masters/${p}`, { method, data })).json()
  expect(body, p).toMatchObject({ code: '0' })
  return body
}

/** A service order booked, quoted by the master, chosen, taken and paid from the balance; its visit set when one is given. */
async function paidOrder(description: string, appointment: string, visit: string | null): Promise<string> {
  const { sn } = await member('wxorder', { edt: '0', bigclass: '安装工匠', subclass: '空调安装', pics: '', description })
  await member('wxorder', { edt: '2', sn, tel: '13800000001', addr: ADDRESS, times: appointment, des: '' })
  await master('POST', `orders/${sn}/quote`, { amount: '200' })
  const [quote] = (await member('Wx_Orders_MasterPrice', { edt: '1', sn })).liststr
  await member('wxorder', { edt: '6', sn, masterid: quote.masterid, amt: quote.amt })
  await master('POST', `orders/${sn}/confirm`)
  await member('orderpaywx', { sn, pwd: '246810' })
  if (visit) await master('POST', `orders/${sn}/worktime`, { time: visit })
  return sn
}

let shots = 0
/** checks the workbench screen against the WCAG 2 A and AA rules and at twice the size for sideways scrolling, then keeps its picture */
async function benchShot(label: string, checked = true) {
  if (checked) {
    await expectNoAxeViolations(bench, `workbench ${label}`)
    const sideways = await sidewaysAtTwiceTheSize(bench)
    expect(sideways, `workbench ${label} at twice the size`).toBeLessThanOrEqual(1)
  }
  await bench.screenshot({ path: path.join(artifacts, 'service-dispute', `m${String(++shots).padStart(2, '0')}-${label}.png`) })
}
const top = () => topScreen(r.page)

describe('the master’s calendar', () => {
  it('shows his visits by day and warns before a visit time that overlaps another', async () => {
    await paidOrder('客厅柜机一台', tomorrowAt('10:00'), tomorrowAt('10:00'))
    await paidOrder('卧室挂机一台', tomorrowAt('11:00'), null)
    await bench.goto(`${r.base}masters/#/orders`)
    await bench.getByRole('button', { name: '上门日历' }).click()
    const visits = bench.locator('[data-testid=visit]')
    await expect.poll(() => visits.count()).toBe(2)
    expect(await bench.locator('.day-title').first().innerText()).toContain('明天')
    expect(await visits.nth(0).innerText()).toContain('10:00')
    expect(await visits.nth(1).innerText()).toContain('未定时间')
    await benchShot('calendar')

    // the second job's visit at 11:00 lies an hour after the first: the master is told before it is set
    await bench.getByRole('button', { name: '返回' }).click()
    await bench.locator('.van-tab').filter({ hasText: '待上门' }).click()
    const job = bench.locator('[data-testid=job]').filter({ hasText: '卧室挂机一台' })
    await job.getByRole('button', { name: '设置上门时间' }).click()
    await bench.locator('.van-picker__confirm:visible').click()
    await bench.locator('.van-picker__confirm:visible').click()
    const warning = bench.locator('.van-dialog').filter({ hasText: '上门时间重叠' })
    await expect.poll(() => warning.isVisible()).toBe(true)
    expect(await warning.innerText()).toContain('与「空调安装」10:00时间重叠')
    // (the library's time picker beneath the dialog is not ours to check)
    await benchShot('overlap-warning', false)
    await warning.getByRole('button', { name: '仍然设置' }).click()
    await expect.poll(() => job.innerText()).toContain(tomorrowAt('11:00'))

    await bench.getByRole('button', { name: '上门日历' }).click()
    await expect.poll(() => bench.locator('[data-testid=visit]').filter({ hasText: '时间重叠' }).count()).toBe(2)
    await benchShot('calendar-overlaps')
  })
})

describe('a dispute refunded in part', () => {
  it('goes from the member’s 申请售后 to 客服’s decision, and the wallet and the earnings follow live', async () => {
    const sn = await paidOrder('卫生间热水器一台', chinaMinute(Date.now() + 2 * 3600_000), chinaMinute(Date.now()))
    await master('POST', `orders/${sn}/finish`, { photos: [PHOTO], note: '已安装调试' })

    // the member applies for after-sale on the finished order
    const { page } = r
    await page.goto(`${r.base}?page=bx_order`)
    await top().getByText('待完工', { exact: true }).click()
    const card = top().locator('[data-testid=order-card]').filter({ hasText: '空调安装' }).first()
    await card.getByText('申请售后', { exact: true }).click()
    await expect.poll(() => top().innerText()).toContain('师傅完工：')
    await top().locator('#dispute-reason').fill('热水器安装后接口漏水，师傅已离开。')
    // with a photo of the leak from the gallery
    await top().locator('[data-testid=photo-area]').click()
    const chooser = page.waitForEvent('filechooser')
    await page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'leak.png', mimeType: 'image/png', buffer: Buffer.from(PHOTO, 'base64') })
    await expect.poll(() => top().locator('[data-testid=photo-area] img').count()).toBe(1)
    await r.shot('dispute-form')
    await top().getByText('提交申请', { exact: true }).click()
    const sent = page.locator('.van-dialog').filter({ hasText: '售后' }).last()
    await expect.poll(() => sent.isVisible()).toBe(true)
    await sent.locator('.van-dialog__confirm').click()
    await expect.poll(() => top().locator('[data-testid=dispute-note]').first().innerText()).toContain('售后处理中')

    // the member watches the balance, the master his earnings
    await page.goto(`${r.base}?page=myamt`)
    const figure = top().locator('.balance-figure')
    await expect.poll(() => figure.innerText()).toMatch(/^￥\d/)
    const before = Number((await figure.innerText()).slice(1))
    await bench.goto(`${r.base}masters/#/earnings`)
    const earnings = bench.locator('[data-testid=earnings-balance]')
    await expect.poll(() => earnings.innerText()).toMatch(/^\d/)
    const earnedBefore = Number(await earnings.innerText())

    // 客服 finds the order among the after-sales waiting and refunds 60 of the 200 paid
    admin = await r.desktop()
    await admin.signInToConsole('admin', 'lumora2026')
    await admin.page.goto(`${r.base}console/service-orders`)
    await admin.page.getByText('只看待处理售后').click()
    const row = admin.page.locator('.el-table__row').filter({ hasText: sn })
    await expect.poll(() => admin.page.locator('.el-table__row').count()).toBe(1)
    expect(await row.innerText()).toContain('售后待处理')
    await admin.shot('disputes-waiting')
    await row.getByRole('button', { name: '详情' }).click()
    const disputes = admin.page.locator('[data-testid=disputes]')
    await expect.poll(() => disputes.innerText()).toContain('热水器安装后接口漏水')
    expect(await disputes.getByRole('img', { name: '会员售后照片' }).count()).toBe(1)
    await disputes.getByLabel('退款金额').fill('60')
    await disputes.getByLabel('处理说明').fill('接口漏水，退回部分服务费。')
    await admin.shot('dispute-decision')
    await disputes.getByRole('button', { name: '确认处理' }).click()
    await expect.poll(() => disputes.innerText()).toContain('（退款 ￥60）')
    await admin.shot('dispute-decided')

    // neither screen was reloaded: the refund comes back to the balance, the rest less 10% to the master
    await expect.poll(() => figure.innerText(), { timeout: 10000 }).toBe(`￥${(before + 60).toFixed(2)}`)
    expect(await top().locator('.record-amount').first().innerText()).toBe('60.00元')
    await r.shot('wallet-refunded')
    await expect.poll(() => earnings.innerText(), { timeout: 10000 }).toBe(String(earnedBefore + 126))
    await benchShot('earnings-after-dispute')
  })
})

describe('a master’s own service area', () => {
  it('is set in the console from his drawer and kept', async () => {
    admin ??= await r.desktop()
    if (!admin.page.url().includes('/console/')) await admin.signInToConsole('admin', 'lumora2026')
    await admin.page.goto(`${r.base}console/masters`)
    await admin.page.getByRole('tab', { name: '师傅', exact: true }).click()
    const row = admin.page.locator('.el-table__row').filter({ hasText: MASTER })
    await row.getByRole('button', { name: '详情' }).click()
    const area = admin.page.locator('.el-drawer [data-testid=service-area]')
    await area.getByLabel('出发地址').fill('上海市浦东新区世纪大道100号')
    await area.getByLabel('服务半径（公里）').fill('300')
    await area.getByRole('button', { name: '保存服务范围' }).click()
    await expect.poll(() => admin.page.locator('.el-message').last().innerText()).toContain('服务半径须为1到200公里的整数')
    await area.getByLabel('服务半径（公里）').fill('30')
    await area.getByRole('button', { name: '保存服务范围' }).click()
    await expect.poll(() => admin.page.locator('.el-message').last().innerText()).toContain('服务范围已保存')
    await admin.shot('service-area')
    // opened again, the drawer shows what was kept
    await admin.page.reload()
    await admin.page.getByRole('tab', { name: '师傅', exact: true }).click()
    await admin.page.locator('.el-table__row').filter({ hasText: MASTER }).getByRole('button', { name: '详情' }).click()
    await expect.poll(() => area.getByLabel('服务半径（公里）').inputValue()).toBe('30')
    expect(await area.getByLabel('出发地址').inputValue()).toBe('上海市浦东新区世纪大道100号')
  })
})
