/*
 * Walks a logged-in member through the wallet in a real browser: balance, bank cards, withdrawals,
 * referral and bill. All tests share one server, one page and one login, so what one test writes
 * stays for the next. Their order matters: the first adds the card that the second withdraws to,
 * and the bill test filters for withdrawals like those made before it. Steps the member cannot do,
 * such as rejecting a withdrawal or reading an SMS code, go over HTTP from the test process.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { artifacts, settled, startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('wallet')
  // An origin has no trailing slash, so the one on the base address is cut before the grant. The
  // referral test needs the clipboard permissions to read back what the page copied.
  await r.context.grantPermissions(['clipboard-read', 'clipboard-write', 'geolocation'], { origin: r.base.replace(/\/$/, '') })
  await r.page.goto(r.base)
  const login = await r.page.evaluate(async () => {
    const res = await fetch('app/login.ashx', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'uname=13800000001&upwd=lumora2026' })
    return (await res.json()).code
  })
  expect(login).toBe('0')
})
afterAll(() => r?.stop())

/** Answers the funds-password prompt that binding a card and withdrawing ask for. */
async function typeFundsPassword(page: Running['page']) {
  // Filtering by the prompt's text keeps the password out of any other dialog that is open at the
  // time.
  const prompt = page.locator('.van-dialog').filter({ hasText: '请输入资金密码' })
  // The password comes from the environment the server was started with, and the literal serves
  // only when that variable is not set.
  await prompt.locator('input').fill(r.env.DEMO_FUNDS_PASSWORD ?? '246810')
  await prompt.getByText('确定', { exact: true }).click()
}

describe('wallet in a phone browser', () => {
  it('shows the balance and records, adds a card and withdraws to it behind the funds password, and shows the record', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=myamt`)
    let screen = topScreen(page)
    await expect.poll(() => screen.locator('.balance-figure').innerText()).toMatch(/^￥\d+\.\d\d$/)
    await expect.poll(() => screen.locator('.record-row').count()).toBeGreaterThan(2)
    await r.shot('balance')

    await page.goto(`${r.base}?page=mycard`)
    screen = topScreen(page)
    // Two cards are there before the test adds its own, so the later count of three proves that
    // exactly one was added.
    await expect.poll(() => screen.locator('.bank-card').count()).toBe(2)
    await screen.getByText('添加银行卡', { exact: true }).click()
    screen = topScreen(page)
    await screen.getByPlaceholder('银行卡号').fill('6228480000000000018')
    await screen.getByPlaceholder('开户名称').fill('林小满')
    await r.shot('card-form')
    await screen.getByText('提交信息', { exact: true }).click()
    await typeFundsPassword(page)
    await expect.poll(() => topScreen(page).locator('.bank-card').count()).toBe(3)
    // The card list masks the number and keeps only the last four digits, which is also how the
    // withdrawal screen is searched for this card below.
    await expect.poll(() => topScreen(page).getByText('[**** **** **** 0018]').count()).toBe(1)
    await r.shot('cards')

    await page.goto(`${r.base}?page=myamt`)
    await topScreen(page).getByText('提现', { exact: true }).click()
    screen = topScreen(page)
    // The fee rate is a percentage, and waiting for it makes sure the rules have loaded before the
    // form is filled. At 0.6, a withdrawal of 100 costs 0.60 and pays out 99.40.
    await expect.poll(() => screen.locator('.rules b').first().innerText()).toBe('0.6')
    await screen.getByText('点击选择银行卡').click()
    await page.getByText('中国农业银行 **** **** **** 0018').click()
    await screen.getByPlaceholder('请输入提现金额').fill('100')
    await r.shot('withdrawal')
    await screen.getByText('确认提现', { exact: true }).click()
    await typeFundsPassword(page)
    await expect.poll(() => topScreen(page).locator('.balance-figure').count()).toBe(1)
    await topScreen(page).getByText('支出记录', { exact: true }).click()
    // A withdrawal leaves two expense records with the fee on top, so the amount paid out is read
    // from the second row, at index 1.
    await expect.poll(() => topScreen(page).locator('.record-title').first().innerText()).toBe('提现手续费')
    await expect.poll(() => topScreen(page).locator('.record-amount').nth(1).innerText()).toBe('99.40元')
    await r.shot('records')
  })

  it('shows a withdrawal the operator rejects as 已驳回 with the reason, and its money back on the balance', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=myamt`)
    let screen = topScreen(page)
    await expect.poll(() => screen.locator('.balance-figure').innerText()).toMatch(/^￥\d+\.\d\d$/)
    // The first character is the currency sign and has to go, since Number would otherwise give
    // NaN. The screen is looked up on each call, so the same function works after navigation.
    const balance = async () => Number((await topScreen(page).locator('.balance-figure').innerText()).slice(1))
    const start = await balance()
    await screen.getByText('提现', { exact: true }).click()
    screen = topScreen(page)
    await expect.poll(() => screen.locator('.rules b').first().innerText()).toBe('0.6')
    await screen.getByText('点击选择银行卡').click()
    await page.getByText('中国农业银行 **** **** **** 0018').click()
    await screen.getByPlaceholder('请输入提现金额').fill('50')
    // The preview follows the same rate: 0.6% of 50 is 0.30, which leaves 49.70.
    await expect.poll(() => screen.locator('[data-testid="preview"]').innerText()).toBe('手续费 ￥0.30，实际到账 ￥49.70')
    await r.shot('withdrawal-preview')
    await screen.getByText('确认提现', { exact: true }).click()
    await typeFundsPassword(page)
    // back on the balance, which shows the new figure at once
    await expect.poll(balance).toBeCloseTo(start - 50, 2)

    // This fetch runs in the test process and not in the page, so it carries the operator's token
    // and none of the member's cookies.
    const pending = await (await fetch(`${r.base}operator/withdrawals?state=pending`, { headers: { authorization: `Bearer ${r.env.OPERATOR_TOKEN}` } })).json()
    // Amounts here are in fen, so 50 yuan is 5000. The earlier withdrawal of 100 would be 10000,
    // and the different sum is what tells the two apart.
    const ours = pending.rows.find((w: { amount_fen: number }) => w.amount_fen === 5000)
    expect(await r.operatorApi(`/operator/withdrawals/${ours.id}/reject`, { note: '开户名与实名不符' })).toMatchObject({ code: '0' })

    await page.goto(`${r.base}?page=Withdrawal`)
    screen = topScreen(page)
    const rejected = screen.locator('.history-row').filter({ hasText: '￥50.00' })
    await expect.poll(() => rejected.locator('.state').innerText()).toBe('已驳回')
    expect(await rejected.locator('.list-row-note').innerText()).toBe('驳回原因：开户名与实名不符')
    await r.shot('withdrawal-rejected')

    await page.goto(`${r.base}?page=myamt`)
    // The full 50 comes back, fee included. The comparison allows for floating-point error below
    // half a fen.
    await expect.poll(balance).toBeCloseTo(start, 2)
    const returned = topScreen(page).locator('.record-row').filter({ hasText: '提现退回' }).first()
    await expect.poll(() => returned.locator('.record-state').innerText()).toBe('已驳回')
    expect(await returned.locator('.list-row-note').innerText()).toBe('驳回原因：开户名与实名不符')
    await r.shot('balance-returned')
  })

  it('copies the referral link, opens it and registers a member under the recommender', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=share`)
    const screen = topScreen(page)
    await expect.poll(() => screen.locator('[data-testid="poster"]').count()).toBe(1)
    await settled(page)
    // naturalWidth is the poster's own pixel width, not its size on screen, and it stays 0 until
    // the image has loaded, hence settled first.
    expect(await screen.locator('[data-testid="poster"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(750)
    await screen.getByText('复制链接', { exact: true }).click()
    // The copy may finish after the click returns, so the clipboard is polled. The pattern ends
    // with the member's number, which the registration form must then show as the recommender.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/H5\/reg\.aspx\?un=13800000001$/)
    await r.shot('referral')
    const link = await page.evaluate(() => navigator.clipboard.readText())

    // The new page belongs to the same browser context, so it shares cookies with the logged-in
    // member while the wallet page stays open for the check at the end.
    const reg = await r.context.newPage()
    await reg.goto(link)
    expect(await reg.getByPlaceholder('请输入推荐人号码').inputValue()).toBe('13800000001')
    await reg.getByPlaceholder('请输手机号').fill('13700000088')
    await reg.getByText('获取验证码', { exact: true }).click()
    await expect.poll(() => reg.locator('#note').innerText()).toBe('发送成功')
    // The code is fetched only after the page reports it as sent; asking sooner could find no
    // message for this number.
    const sms = await (await fetch(`${r.base}sandbox/sms?mb=13700000088`)).json()
    await reg.getByPlaceholder('请输入验证码').fill(sms.code)
    await reg.getByPlaceholder('请输入密码').fill('newpass88')
    await reg.getByPlaceholder('请再次输入密码').fill('newpass88')
    await reg.getByText('注 册', { exact: true }).click()
    await expect.poll(() => reg.locator('#note').innerText()).toContain('注册成功')
    await reg.screenshot({ path: path.join(artifacts, 'wallet', 'registered.png') })

    await page.goto(`${r.base}?page=myfans`)
    // The new member appears first in the list, with the middle four digits of the phone number
    // masked.
    await expect.poll(() => topScreen(page).locator('.member-phone').first().innerText()).toBe('137****0088')
    await r.shot('family')
  })
})

describe('the bill', () => {
  it('lists the records by month with totals, narrows them to withdrawals and shows one with its progress line', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=myamt`)
    await topScreen(page).getByRole('button', { name: '账单' }).click()
    let screen = topScreen(page)
    await expect.poll(() => screen.locator('.month-title').count()).toBeGreaterThan(0)
    await expect.poll(() => screen.locator('.month-totals').first().innerText()).toMatch(/^收入 ￥\d+\.\d\d　支出 ￥\d+\.\d\d$/)
    await r.shot('bill')

    await screen.locator('.van-dropdown-menu__item').nth(1).click()
    // The anchors demand the exact label, so an option that merely contains this word, such as one
    // for the fee, cannot match.
    await page.locator('.van-dropdown-item__option').filter({ hasText: /^提现$/ }).click()
    // The length check is needed because every returns true for an empty array, so a list that is
    // still empty would pass at once.
    await expect.poll(() => screen.locator('.record-title').allInnerTexts()).toSatisfy((kinds: string[]) => kinds.length > 0 && kinds.every((k) => k === '提现'))
    await screen.locator('.record-row').first().click()
    screen = topScreen(page)
    await expect.poll(() => screen.getByText('账单详情').count()).toBe(1)
    await expect.poll(() => screen.locator('.van-step').count()).toBe(4)
    // Either text is accepted because the newest withdrawal may be still under way, with an
    // expected arrival date, or already rejected.
    await expect.poll(() => screen.getByText(/^预计\d{4}-\d{2}-\d{2}前到账$|^提现已驳回/).count()).toBe(1)
    await r.shot('bill-withdrawal')
    await page.screenshot({ path: path.join(artifacts, 'wallet', 'bill-withdrawal-plain.png') })
  })
})
