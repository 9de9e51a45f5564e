/*
 * Drives the console as the administrator and as a customer-service operator, and looks in the
 * phone app for what their work did to the member's orders. One server and its data serve all
 * tests, and they build on each other in order. The first creates the operator whom the second
 * signs in, the shipping test signs in the member for the two after it, and the audit log is
 * expected to hold actions from earlier tests. A later test run alone lacks that state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLumora, topScreen, type Desktop, type Running } from '../harness.ts'

let r: Running
let admin: Desktop
/**
 * Set by the second test and not in beforeAll, because this operator's account does not exist
 * until the first test has created it.
 */
let kefu: Desktop
beforeAll(async () => {
  r = await startLumora('console')
  admin = await r.desktop()
})
afterAll(() => r?.stop())

const DEMO_PASSWORD = 'lumora2026'
const menuText = (d: Desktop) => d.page.locator('.side-menu').innerText()
const dialog = (d: Desktop) => d.page.locator('.el-dialog:visible')
/**
 * Several messages can be stacked while older ones fade, so the newest, last in the page, is read.
 */
const message = (d: Desktop) => d.page.locator('.el-message').last().innerText()

/** the orders of one state, then the detail of the first */
async function openFirstOrder(d: Desktop, status: string): Promise<string> {
  await d.page.goto(`${r.base}console/orders?status=${encodeURIComponent(status)}`)
  const row = d.page.locator('.el-table__row').first()
  // The table may still be loading, so the serial is not read until the first row shows the wanted
  // state.
  await expect.poll(() => row.innerText()).toContain(status)
  // The serial is the first run of at least 20 digits in the row; a phone number such as
  // 13800000001 has 11 and cannot match. With no match the index throws and the test stops here.
  const sn = /\d{20,}/.exec(await row.innerText())![0]
  await row.click()
  // Waiting for the serial in the detail makes sure the caller's next click acts on this order.
  await expect.poll(() => d.page.locator('.el-descriptions').innerText()).toContain(sn)
  return sn
}

/** the dashboard's chart is on the page and its drawing animation has ended */
async function chartDrawn(d: Desktop) {
  await expect.poll(() => d.page.locator('.chart canvas').count()).toBeGreaterThan(0)
  // The end of a drawing on a canvas leaves nothing in the page to poll for, hence a fixed wait.
  await d.page.waitForTimeout(1200)
}

/** the member's mall orders in the phone app, at one tab */
async function openMemberOrders(tab: string) {
  await r.page.goto(`${r.base}?page=myorderlist`)
  // The member must be signed in on r.page by now. The tab's text can occur again further down,
  // and a click on several matches would throw, so the first is taken.
  await topScreen(r.page).getByText(tab, { exact: true }).first().click()
}

describe('the operator console', () => {
  it('lets the administrator create an operator of a role', async () => {
    await admin.page.goto(`${r.base}console/`)
    await admin.shot('sign-in')
    await admin.signInToConsole('admin', DEMO_PASSWORD)
    await expect.poll(() => admin.page.locator('.stat').count()).toBe(5)
    await chartDrawn(admin)
    await admin.shot('dashboard')

    await admin.page.locator('.side-menu').getByText('操作员', { exact: true }).click()
    await admin.page.getByRole('button', { name: '新建操作员' }).click()
    await dialog(admin).getByPlaceholder('2到20位字母、数字或汉字').fill('xiaowang')
    await dialog(admin).locator('.el-select').click()
    // The select's options are drawn outside the dialog, so they are looked for in the whole page.
    // The opening bracket is part of the text so that only an option with 客服 right before it
    // matches.
    await admin.page.locator('.el-select-dropdown__item:visible').filter({ hasText: '客服（' }).click()
    await dialog(admin).getByPlaceholder('至少8位').fill('short')
    await dialog(admin).getByRole('button', { name: '创建' }).click()
    // refused by the server: the message says why and the form keeps what was typed
    await expect.poll(() => message(admin)).toBe('密码至少8位')
    expect(await dialog(admin).getByPlaceholder('2到20位字母、数字或汉字').inputValue()).toBe('xiaowang')
    await dialog(admin).getByPlaceholder('至少8位').fill('kefu-pass-1')
    await admin.shot('new-operator')
    await dialog(admin).getByRole('button', { name: '创建' }).click()
    await expect.poll(() => admin.page.locator('.el-table').innerText()).toContain('xiaowang')
    await admin.shot('operators')
  })

  it('shows that operator only the sections of the role, and sends it home from others', async () => {
    // A second desktop keeps the administrator signed in on the first; the withdrawal test goes on
    // there without signing in again.
    kefu = await r.desktop()
    await kefu.signInToConsole('xiaowang', 'kefu-pass-1')
    const menu = await menuText(kefu)
    for (const shown of ['看板', '订单管理', '客服消息']) expect(menu).toContain(shown)
    // The sections that must show are checked first on the same text, so an empty menu could not
    // pass this line unnoticed.
    for (const hidden of ['财务', '内容与营销', '系统', '提现审核', '审计日志']) expect(menu).not.toContain(hidden)
    await expect.poll(() => kefu.page.locator('.queue').count()).toBe(3)
    await chartDrawn(kefu)
    await kefu.shot('kefu-dashboard')
    // Goes to the address directly, since a hidden menu entry does not stop anyone from typing it;
    // the role must be sent back to the dashboard.
    await kefu.page.goto(`${r.base}console/finance/withdrawals`)
    await expect.poll(() => kefu.page.url()).toMatch(/\/console\/dashboard$/)
  })

  it('ships an order, which the member then tracks in the phone app', async () => {
    // The serial is kept because the member's side of this test finds the same order by it.
    const sn = await openFirstOrder(kefu, '已付款')
    await kefu.page.getByRole('button', { name: '发货' }).click()
    await dialog(kefu).getByPlaceholder('字母和数字').fill('SF2026122401')
    // each event its own time and text: the second one happened at a time of its own
    await dialog(kefu).getByLabel('第1条的内容').fill('已揽收')
    await dialog(kefu).getByRole('button', { name: '添加一条' }).click()
    await dialog(kefu).getByLabel('第2条的时间').fill('2026-12-24 09:30')
    // Enter makes the picker take the typed time. It was typed without seconds, and the member
    // later sees 2026-12-24 09:30:00.
    await dialog(kefu).getByLabel('第2条的时间').press('Enter')
    await dialog(kefu).getByLabel('第2条的内容').fill('运输中，发往上海转运中心')
    await kefu.shot('ship')
    await dialog(kefu).getByRole('button', { name: '确认发货' }).click()
    // The same state has two names: the console calls a shipped order 待确认, while the member finds
    // it under 待收货.
    await expect.poll(() => kefu.page.locator('.el-descriptions').innerText()).toContain('待确认')
    await expect.poll(() => kefu.page.locator('.page').innerText()).toContain('运输中，发往上海转运中心')
    await kefu.shot('shipped')

    // The sign-in stays in this browser context, and the two following tests rely on it.
    await r.signIn()
    await openMemberOrders('待收货')
    await expect.poll(() => topScreen(r.page).innerText()).toContain(sn)
    // Other parcels may be listed under the tab, so the click on 查看物流 is confined to the card with
    // this serial.
    const card = topScreen(r.page).locator('.order-card').filter({ hasText: sn })
    await card.getByText('查看物流', { exact: true }).click()
    await expect.poll(() => topScreen(r.page).innerText()).toContain('运输中，发往上海转运中心')
    // the text and its own time, each on its own line
    await expect.poll(() => topScreen(r.page).locator('.time').allInnerTexts()).toContain('2026-12-24 09:30:00')
    await r.shot('member-tracks-parcel')
  })

  it('refuses a return with a reason, and the member finds the order paid again', async () => {
    // Needs an order already in 退货中 in the server's starting data; no test before this one creates
    // it.
    const sn = await openFirstOrder(kefu, '退货中')
    await kefu.page.getByRole('button', { name: '拒绝退货' }).click()
    await dialog(kefu).getByRole('button', { name: '确认拒绝' }).click()
    // The first click went out with an empty reason. The dialog stays open after the refusal, and
    // the reason is then filled into it.
    await expect.poll(() => message(kefu)).toBe('请填写拒绝退货的原因')
    await dialog(kefu).getByPlaceholder('请填写拒绝退货的原因').fill('商品已拆封使用，不符合退货条件')
    await kefu.shot('refuse-return')
    await dialog(kefu).getByRole('button', { name: '确认拒绝' }).click()
    await expect.poll(() => kefu.page.locator('.el-descriptions').innerText()).toContain('商品已拆封使用，不符合退货条件')
    // Read once without polling, because the reason and the state stand in the same block and the
    // reason has just appeared there.
    expect(await kefu.page.locator('.el-descriptions').innerText()).toContain('已付款')
    await kefu.shot('return-refused')

    await openMemberOrders('待发货')
    await expect.poll(() => topScreen(r.page).innerText()).toContain(sn)
    await r.shot('member-order-paid-again')
  })

  it('pays a withdrawal out with the full card number, written to the audit log', async () => {
    // Requests of the context share the page's cookies, so this withdrawal of 100 is asked for by
    // the member signed in during the shipping test.
    const asked = await r.context.request.post(`${r.base}app/tixian.ashx`, { form: { tmoney: '100', bkid: '1', pwd: '246810' } })
    expect((await asked.json()).code).toBe('0')

    await admin.page.locator('.side-menu').getByText('提现审核', { exact: true }).click()
    const row = admin.page.locator('.el-table__row').filter({ hasText: '13800000001' }).first()
    await expect.poll(() => row.innerText()).toContain('待打款')
    await admin.shot('withdrawals')
    await row.getByRole('button', { name: '打款' }).click()
    // The payout dialog shows the whole card number, and the log is expected below to hold
    // withdrawals.view-card for it.
    await expect.poll(() => dialog(admin).innerText()).toContain('6222020200112233446')
    await admin.shot('payout')
    await dialog(admin).getByRole('button', { name: '已完成打款' }).click()
    await expect.poll(() => message(admin)).toBe('已标记为已打款')
    await admin.page.getByRole('tab', { name: '已打款' }).click()
    await expect.poll(() => admin.page.locator('.el-table').innerText()).toContain('13800000001')

    await admin.page.locator('.side-menu').getByText('审计日志', { exact: true }).click()
    await expect.poll(() => admin.page.locator('.el-table').innerText()).toContain('withdrawals.view-card')
    const log = await admin.page.locator('.el-table').innerText()
    // One reading is enough once the table has rows, since these actions were all done before the
    // log was opened. The first belongs to this test, the other three to earlier ones.
    for (const action of ['withdrawals.paid', 'orders.refuse-return', 'orders.ship', 'operators.add']) expect(log).toContain(action)
    // nth counts from zero, so this opens the second row that can be expanded.
    await admin.page.locator('.el-table__expand-icon').nth(1).click()
    await admin.shot('audit-log')
  })

  it('shows the other pages of the administrator', async () => {
    // An entry holds the menu text, a selector that must match at least once after the click, and
    // the name of the screenshot. 发票 is awaited by its filter buttons and not by a row, so an
    // empty list passes.
    for (const [item, ready, label] of [
      ['商城订单', '.el-table__row', 'orders'],
      ['发票', '.el-radio-button', 'invoices'],
      ['每日对账', '.total', 'reconciliation'],
      ['支付与退款', '.el-table__row', 'payments'],
      ['公告与文章', '.el-table__row', 'articles'],
      ['活动与套餐', '.el-table__row', 'activities'],
      ['优惠券', '.el-table__row', 'coupons'],
      ['视频', '.el-table__row', 'videos'],
      ['客服消息', '.section-title', 'chat'],
      ['注销申请', '.lead', 'account-deletions'],
    ] as const) {
      await admin.page.locator('.side-menu').getByText(item, { exact: true }).click()
      await expect.poll(() => admin.page.locator(ready).count()).toBeGreaterThan(0)
      await admin.shot(label)
    }
  })
})
