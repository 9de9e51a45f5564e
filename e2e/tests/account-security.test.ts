/*
 * Drives a member's security and personal-information screens in a phone-sized browser, against
 * one server that all the tests here share. The member is signed in through the page's own
 * cookies, and SMS codes are read back from the server's sandbox route. The order of the tests
 * matters: the number change moves the account to a new phone, and the data download after it
 * expects that new number.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { unzipSync, strFromU8 } from 'fflate'
import { startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  // startLumora leaves the sign-in to the caller, which lets this file use a member other than the
  // default one of signIn.
  r = await startLumora('account-security')
  await r.page.goto(r.base)
  await r.signIn('13800000003')
})
afterAll(() => r?.stop())

/** The last SMS code the sandbox sent to a phone. */
async function sandboxCode(phone: string): Promise<string> {
  // The code exists only once the server has handled the send request, so callers poll this until
  // it gives six digits before they fill it in.
  const res = await fetch(`${r.base}sandbox/sms?mb=${phone}`)
  return (await res.json()).code
}

describe('账号与安全 and 个人信息 in a phone browser', () => {
  it('lists the signed-in devices and signs out the others', async () => {
    const { page } = r
    // a second device of the same member
    const other = await r.browser.newContext()
    // A new context has its own cookie jar, so this login opens a second session and leaves the
    // page's session in place.
    await other.request.post(`${r.base}app/login.ashx`, { form: { uname: '13800000003', upwd: r.env.DEMO_PASSWORD ?? 'lumora2026' }, headers: { 'user-agent': 'Mozilla/5.0 (Windows NT 10.0) Chrome/120.0 Safari/537.36' } })
    await page.goto(`${r.base}?page=setting`)
    await topScreen(page).getByText('账号与安全', { exact: true }).click()
    let screen = topScreen(page)
    await expect.poll(() => screen.getByText('139****').count()).toBe(0)
    // The number is shown masked: 13800000003 keeps its first three and last four digits and reads
    // 138****0003.
    await expect.poll(() => screen.getByText(/^138\*\*\*\*0003$/).count()).toBe(1)
    await r.shot('security')
    await screen.getByText('登录设备', { exact: true }).click()
    screen = topScreen(page)
    await expect.poll(() => screen.locator('.device').count()).toBeGreaterThan(1)
    await expect.poll(() => screen.getByText('本机').count()).toBe(1)
    await r.shot('devices')
    await screen.getByRole('button', { name: '退出其他所有设备' }).click()
    await page.locator('.van-dialog').getByRole('button', { name: '退出', exact: true }).click()
    await expect.poll(() => screen.locator('.device').count()).toBe(1)
    // The shorter list shows only what the screen displays. A request with the other device's
    // cookies shows that the server refuses its session too, with code 1.
    const signedOut = await other.request.post(`${r.base}app/my.ashx`)
    expect((await signedOut.json()).code).toBe('1')
    await other.close()
  })

  it('shows what 注销账号 means and what stops it now', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=deleteaccount`)
    const screen = topScreen(page)
    await expect.poll(() => screen.getByRole('heading', { name: '注销须知' }).count()).toBe(1)
    await expect.poll(() => screen.locator('.choices').innerText()).toContain('我已阅读并同意注销须知')
    await r.shot('delete-account')
  })

  it('换绑手机 with codes to the old and the new number', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=changemb`)
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('当前绑定手机:138****0003').count()).toBe(1)
    // Both code buttons have the same name, so position tells them apart: the first serves the old
    // number, the last the new one.
    await screen.getByRole('button', { name: '获取验证码' }).first().click()
    await expect.poll(() => sandboxCode('13800000003')).toMatch(/^\d{6}$/)
    await screen.getByPlaceholder('原手机号收到的验证码').fill(await sandboxCode('13800000003'))
    await screen.getByPlaceholder('请输入新手机号').fill('13900007777')
    await screen.getByRole('button', { name: '获取验证码' }).last().click()
    await expect.poll(() => sandboxCode('13900007777')).toMatch(/^\d{6}$/)
    await screen.getByPlaceholder('新手机号收到的验证码').fill(await sandboxCode('13900007777'))
    await r.shot('change-phone')
    await screen.getByRole('button', { name: '确认换绑' }).click()
    await expect.poll(() => page.getByText('换绑成功，请使用新手机号登录').count()).toBe(1)
  })

  it('downloads a copy of the personal data and keeps the marketing switch', async () => {
    const { page } = r
    await page.goto(`${r.base}?page=privacy`)
    const screen = topScreen(page)
    await expect.poll(() => screen.getByText('下载个人信息副本').count()).toBe(1)
    await r.shot('personal-info')
    // The wait is set up before the click and not awaited yet: set up later it could miss the
    // event, awaited here it would block the click.
    const download = page.waitForEvent('download')
    await screen.getByText('下载个人信息副本').click()
    // path() resolves once the download has finished, so the archive is complete when it is read.
    const file = await (await download).path()
    const zip = unzipSync(readFileSync(file))
    expect(Object.keys(zip)).toContain('个人信息.json')
    expect(Object.keys(zip)).toContain('收货地址.csv')
    expect(JSON.parse(strFromU8(zip['个人信息.json']!)).个人资料[0].手机号).toBe('13900007777')
    await screen.getByRole('switch', { name: '接收营销消息' }).click()
    // The saved message is awaited before the reload, which could otherwise cut the request off.
    // The reloaded page then has to show the stored value.
    await expect.poll(() => page.getByText('已保存').count()).toBeGreaterThan(0)
    await page.reload()
    await expect.poll(() => topScreen(page).getByRole('switch', { name: '接收营销消息' }).getAttribute('aria-checked')).toBe('false')
    await topScreen(page).getByText('权限说明', { exact: true }).click()
    await expect.poll(() => topScreen(page).getByText('位置信息').count()).toBe(1)
    await r.shot('permissions')
  })
})
