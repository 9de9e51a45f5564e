/*
 * Takes one master's application from the workbench API through approval, first sign-in and
 * suspension, checking each step in the console or on the workbench. One server, one console
 * desktop and one phone-sized browser context serve the whole run. The order of the tests matters:
 * the first leaves the master's detail drawer open, and the second starts inside that drawer
 * without navigating. The same phone asks for a code three times, so the wait between two codes is
 * deleted from the server's database before each request.
 */
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { artifacts, phone, startLumora, type Desktop, type Running } from '../harness.ts'

let r: Running
let admin: Desktop
let masterContext: BrowserContext
let bench: Page

beforeAll(async () => {
  r = await startLumora('console-masters', { SANDBOX_MASTERS: 'off' })
  admin = await r.desktop()
  masterContext = await r.browser.newContext(phone)
  bench = await masterContext.newPage()
  // Playwright waits 30 seconds by default; with five, a control missing from the workbench is
  // reported sooner, at the step that needed it.
  bench.setDefaultTimeout(5000)
})
// A setup that fails midway leaves these unset, so both calls are optional and the cleanup does
// not add an error of its own.
afterAll(async () => {
  await masterContext?.close()
  await r?.stop()
})

const PHONE = '13700000088'
// a 1x1 PNG stands for the photos a phone's camera hands over
const PHOTO = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
/**
 * A function, because admin has no value until beforeAll has run.
 */
const dialog = () => admin.page.locator('.el-dialog:visible')
const message = () => admin.page.locator('.el-message').last().innerText()

/** The minute before a phone may ask for another code, as if it had passed (the server's own driver, in the server's folder). */
function resendWaitOver(phone: string) {
  // With node -e there is no script path in process.argv, so the first extra argument, the
  // database file, is argv[1] and the key is argv[2]. Deleting a key that is not there changes
  // nothing, so the first request may call this too.
  const script = `require('better-sqlite3')(process.argv[1]).prepare("delete from attempts where key = ?").run(process.argv[2])`
  // The call blocks until the row is gone and throws if the script fails, so the next request for
  // a code cannot overtake the deletion. The working directory lets require find the driver among
  // the server's packages.
  execFileSync('node', ['-e', script, path.join(r.dataDir, 'lumora.db'), `sms:wait:${phone}`], { cwd: path.join(import.meta.dirname, '..', '..', 'server') })
}

async function smsCode(phone: string): Promise<string> {
  // The answer to the request is checked before the sandbox is read; otherwise a refused request
  // would go on with a missing or older code.
  resendWaitOver(phone)
  const sent = await fetch(`${r.base}masters/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone }) })
  expect(await sent.json()).toMatchObject({ code: '0' })
  return (await (await fetch(`${r.base}sandbox/sms?mb=${phone}`)).json()).code as string
}

async function applyOnWorkbench() {
  // These pictures set the counts expected later: two idPics and one certPics read as 身份证 2 · 证书 1
  // in the list, and with the avatar they make the four images of the review dialog.
  const body = { name: '孙建明', phone: PHONE, code: await smsCode(PHONE), city: '杭州市', classes: ['安装工匠'], intro: '十年空调安装经验，持电工证。', avatar: PHOTO, idPics: [PHOTO, PHOTO], certPics: [PHOTO] }
  const res = await fetch(`${r.base}masters/applications`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
  expect(await res.json()).toMatchObject({ code: '0' })
}

let benchShots = 0
/**
 * The counter goes up before it is padded, so the first picture is m01-signed-in.png and the files
 * sort in the order they were taken.
 */
const benchShot = (label: string) => bench.screenshot({ path: path.join(artifacts, 'console-masters', `m${String(++benchShots).padStart(2, '0')}-${label}.png`) })

describe('master applications in the console', () => {
  it('lets the administrator approve an application made on the workbench, and the master then signs in', async () => {
    await applyOnWorkbench()
    await admin.signInToConsole('admin', 'lumora2026')
    await admin.page.locator('.side-menu').getByText('师傅与入驻', { exact: true }).click()
    // A locator searches again at each use, so this same row is found once while the application
    // waits and no longer after the approval.
    const row = admin.page.locator('.el-table__row:visible').filter({ hasText: PHONE })
    await expect.poll(() => row.count()).toBe(1)
    expect(await row.innerText()).toContain('身份证 2 · 证书 1')
    await admin.shot('applications')

    await row.getByRole('button', { name: '审核' }).click()
    // the avatar, both sides of the ID card and the certificate are shown
    await expect.poll(() => dialog().locator('.el-image img').count()).toBe(4)
    await admin.shot('application-review')
    // a refusal without a reason is refused by the server, and the application still waits
    await dialog().getByRole('button', { name: '拒绝' }).click()
    await dialog().getByRole('button', { name: '确认拒绝' }).click()
    await expect.poll(() => message()).toBe('请填写拒绝原因')
    await dialog().getByRole('button', { name: '通过' }).click()
    // The approval asks for confirmation in a message box with a 通过 button of its own; the scope
    // keeps the click off the dialog's button of the same name.
    await admin.page.locator('.el-message-box').getByRole('button', { name: '通过' }).click()
    await expect.poll(() => message()).toBe('已通过，师傅可以登录工作台了')
    await expect.poll(() => row.count()).toBe(0)

    // A plain string would match any tab whose text contains 师傅, so the expression is anchored at
    // both ends.
    await admin.page.locator('.el-tabs__item').filter({ hasText: /^师傅$/ }).click()
    await admin.page.getByPlaceholder('姓名或手机号').fill(PHONE)
    await admin.page.getByRole('button', { name: '查询' }).click()
    const master = admin.page.locator('.el-table__row:visible').filter({ hasText: PHONE })
    await expect.poll(() => master.count()).toBe(1)
    expect(await master.innerText()).toContain('身份证')
    await admin.shot('masters')
    await master.getByRole('button', { name: '详情' }).click()
    const drawer = admin.page.locator('.el-drawer')
    await expect.poll(() => drawer.locator('.doc').count()).toBe(3)
    expect(await drawer.innerText()).toContain('身份证 · 已认证')
    await admin.shot('master-detail')

    // the new master signs in to the workbench
    await bench.goto(`${r.base}masters/`)
    await bench.getByText('已入驻，去登录').click()
    await bench.getByPlaceholder('请输入手机号').fill(PHONE)
    // The page itself asks for this code, without the helper above, so the wait left by the
    // application's code has to be removed here.
    resendWaitOver(PHONE)
    await bench.getByText('获取验证码').click()
    // Only reads the code the page has just asked for; the local smsCode would send another
    // request first.
    await bench.getByPlaceholder('请输入验证码').fill(await r.smsCode(PHONE))
    await bench.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => bench.locator('.van-tabbar-item').count()).toBeGreaterThan(1)
    await benchShot('signed-in')
  })

  it('suspends the master from the detail: the workbench refuses the next sign-in', async () => {
    const drawer = admin.page.locator('.el-drawer')
    await drawer.getByRole('button', { name: '停用师傅' }).click()
    await dialog().getByRole('button', { name: '确认停用' }).click()
    await expect.poll(() => message()).toBe('请填写停用原因')
    await dialog().locator('textarea').fill('多次爽约')
    await admin.shot('suspend')
    await dialog().getByRole('button', { name: '确认停用' }).click()
    await expect.poll(() => drawer.innerText()).toContain('停用：多次爽约')
    // the earlier refusal fades out on its own; a half-faded message would be read as too pale
    await expect.poll(() => admin.page.locator('.el-message--error').count(), { timeout: 5000 }).toBe(0)
    await admin.shot('master-suspended')

    // The suspended phone still gets its code, since smsCode expects a 0; the refusal comes from
    // the session request. toEqual also fails if the answer carries anything besides this code and
    // message.
    const signIn = await fetch(`${r.base}masters/session`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone: PHONE, code: await smsCode(PHONE) }) })
    expect(await signIn.json()).toEqual({ code: '403', msg: '账号已被平台停用，请联系客服' })
  })

  it('lists the masters\' withdrawals for payout', async () => {
    await admin.page.keyboard.press('Escape')
    await admin.page.goto(`${r.base}console/masters/withdrawals`)
    // No test here makes a withdrawal, so either the empty text or a waiting one shows that the
    // list has loaded.
    await expect.poll(() => admin.page.locator('.el-table').innerText()).toMatch(/没有师傅提现申请|待打款/)
    await admin.shot('master-withdrawals')
  })
})
