/*
 * Takes one new member through a single long session: registration, sign-in, profile, password
 * change, sign-out and sign-in with the new password. All steps share one page and one account, so
 * each starts on the screen the step before left and their order matters. SMS codes are read back
 * from the sandbox over HTTP, and pictures come out of the running server's demo data. Screen
 * content is looked up inside the top screen, while dialogs, toasts and action sheets are looked
 * up on the whole page.
 */
import { readdirSync, statSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startLumora, topScreen, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startLumora('account')
})
// If the start threw, r is still undefined, hence the optional call.
afterAll(() => r?.stop())

const PHONE = '13912340001'

/**
 * Asks the sandbox directly, not through the page. Call it once the countdown shows, so that the
 * code has already been sent.
 */
async function latestCode(phone: string): Promise<string> {
  const res = await fetch(`${r.base}sandbox/sms?mb=${phone}`)
  return ((await res.json()) as { code: string }).code
}

/** A real picture file of the demo data, for the file choosers. */
function demoPicture(): string {
  const root = path.join(r.dataDir, 'upload', 'imgs')
  for (const folder of readdirSync(root)) {
    const dir = path.join(root, folder)
    // Plain files beside the folders are skipped, because readdirSync would throw on them.
    if (!statSync(dir).isDirectory()) continue
    const picture = readdirSync(dir).find((f) => /\.(webp|png)$/.test(f))
    if (picture) return path.join(dir, picture)
  }
  // Stops here with a clear reason; otherwise the file chooser would be handed no path.
  throw new Error('no demo picture')
}

const input = (page: Page, placeholder: string) => topScreen(page).locator(`input[placeholder="${placeholder}"]`)
/**
 * The exact match keeps 设置 from also hitting 个人设置; if the text still occurs more than once, the
 * last one is tapped.
 */
const tapText = (page: Page, text: string) => topScreen(page).getByText(text, { exact: true }).last().click()
const screenShows = (page: Page, text: string) => expect.poll(() => topScreen(page).getByText(text, { exact: true }).count()).toBeGreaterThan(0)

async function choosePictureFromGallery(page: Page, row: string) {
  await topScreen(page).locator(`[data-testid="${row}"]`).click()
  // The wait is set up before the tap that opens the chooser; set up afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.van-action-sheet').getByText('从手机相册选择', { exact: true }).click()
  await (await chooser).setFiles(demoPicture())
}

describe('an account from registration to sign-out', () => {
  // The 180 s limit leaves room for the wait of up to 59 s before the second code.
  it('registers, signs in, skips WeChat, edits the profile, changes the password and signs out', async () => {
    const { page } = r
    await page.goto(r.base)
    await page.locator('.lm-tabbar').getByText('我的', { exact: true }).click()
    await screenShows(page, '注册账号')

    // registration with a code from the sandbox outbox
    await tapText(page, '注册账号')
    await input(page, '请输手机号').fill(PHONE)
    await tapText(page, '获取验证码')
    await screenShows(page, '59秒后可重发')
    // Taken after the countdown is seen, so it is no earlier than the send, and a wait counted
    // from it doesn't end too soon.
    const registrationCodeShown = Date.now()
    await input(page, '请输入验证码').fill(await latestCode(PHONE))
    await input(page, '请输入密码').fill('first-pass')
    await input(page, '请再次输入密码').fill('first-pass')
    await r.shot('register')
    await tapText(page, '注 册')
    await page.locator('.van-dialog').getByText('确认', { exact: true }).click()

    // sign-in: no WeChat identity yet, so the binding screen, which the member skips
    await input(page, '请输入账号').fill(PHONE)
    await input(page, '请输入密码').fill('first-pass')
    await tapText(page, '登 录')
    await screenShows(page, '跳过绑定')
    await tapText(page, '跳过绑定')
    await screenShows(page, PHONE)
    await expect.poll(() => topScreen(page).locator('.name').innerText()).toBe('Lumora')
    await r.shot('personal-center')

    // the welcome coupon is offered once; the member closes it
    await expect.poll(() => page.locator('[data-testid="coupon"]').isVisible()).toBe(true)
    await page.locator('[data-testid="coupon-close"]').click()

    // profile with both pictures
    await tapText(page, '设置')
    await tapText(page, '个人设置')
    await input(page, '请填写姓名').fill('陈小木')
    await input(page, '详细地址').fill('杭州市西湖区文三路90号')
    await tapText(page, '保存信息')
    // Name and address alone are refused; the two pictures chosen next complete the form.
    await expect.poll(() => page.locator('.van-toast').getByText('请将信息填写完整').count()).toBeGreaterThan(0)

    await choosePictureFromGallery(page, 'avatar-row')
    // The avatar passes through a crop screen and has to be confirmed there; the background
    // further down is taken as it is.
    await screenShows(page, '裁剪头像')
    await page.waitForSelector('.cropper-container')
    await r.shot('crop')
    await page.locator('[data-testid="crop-confirm"]').click()
    // A path under the upload folder shows that the picture is now served by the backend and isn't
    // a local preview.
    await expect.poll(() => topScreen(page).locator('.avatar').getAttribute('src')).toContain('/upload/imgs/')

    await choosePictureFromGallery(page, 'background-row')
    await expect.poll(() => topScreen(page).locator('.card-background').getAttribute('src')).toContain('/upload/imgs/')
    await r.shot('profile')
    await tapText(page, '保存信息')
    await screenShows(page, '修改登陆密码')

    // login password change behind a code to the bound phone
    await tapText(page, '修改登陆密码')
    // Characters 0 to 2 and those from 7 on stay readable: 139****0001.
    await screenShows(page, `当前绑定手机:${PHONE.slice(0, 3)}****${PHONE.slice(7)}`)
    await r.shot('password')
    await tapText(page, '获取验证码')
    // Whichever text appears first decides: the countdown means the code went out, the toast means
    // the phone's lock from registration still holds.
    const codeOrRefusal = await Promise.race([
      topScreen(page).getByText('59秒后可重发', { exact: true }).waitFor().then(() => 'sent'),
      page.locator('.van-toast').getByText(/^验证码已发送，请\d+秒后再获取$/).waitFor().then(() => 'too-soon'),
    ])
    if (codeOrRefusal === 'too-soon') {
      // The registration screen's countdown would have opened its lock 59 s after the send:
      // the backend sends the next code to the phone from then on, not a second later.
      await page.waitForTimeout(Math.max(0, registrationCodeShown + 59_000 - Date.now()))
      await tapText(page, '获取验证码')
      await screenShows(page, '59秒后可重发')
    }
    await input(page, '请输入验证码').fill(await latestCode(PHONE))
    await input(page, '请输入新密码').fill('second-pass')
    await input(page, '请再次输入新密码').fill('second-pass')
    await tapText(page, '确认修改')
    await expect.poll(() => page.locator('.van-dialog').getByText('修改成功').count()).toBeGreaterThan(0)
    await page.locator('.van-dialog').getByText('确定', { exact: true }).last().click()
    await screenShows(page, '退 出')

    // sign-out: the personal center becomes the login screen without a message
    await tapText(page, '退 出')
    await screenShows(page, '注册账号')
    await r.shot('signed-out')

    // The old password is tried against the login endpoint itself, so the page stays on its login
    // form for the real sign-in.
    const old = await fetch(`${r.base}app/login.ashx`, { method: 'POST', body: new URLSearchParams({ uname: PHONE, upwd: 'first-pass' }) })
    expect(((await old.json()) as { code: string }).code).not.toBe('0')
    await input(page, '请输入账号').fill(PHONE)
    await input(page, '请输入密码').fill('second-pass')
    await tapText(page, '登 录')
    // The binding was skipped, not done, so the same screen comes up again and proves that the new
    // password was accepted.
    await screenShows(page, '跳过绑定')
  }, 180_000)
})
