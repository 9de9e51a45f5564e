/*
 * Follows one electronic invoice from the checkout to the member's download, with the member in a
 * phone browser and the operator in the console. The order is made and paid through the app's own
 * handlers, while the title, the issuing and the download go through the screens. The order's
 * serial ties the steps together: it opens the checkout, finds the console row and names the
 * downloaded file. The PDF's bytes are kept in memory so that the downloaded file can be compared
 * with them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { onScreen, startSignedIn, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('invoice')
})
afterAll(() => r?.stop())

/**
 * Takes a function and not the page, because r is still unset when this line runs.
 */
const { top, tapText } = onScreen(() => r.page)
const sheetItem = (text: string) => r.page.locator('.van-action-sheet:visible').getByText(text, { exact: true }).click()
/**
 * Sends the form with the signed-in member's cookies and returns the parsed answer; the callers
 * check its code themselves.
 */
const form = async (handler: string, fields: Record<string, string>) => (await r.context.request.post(`${r.base}app/${handler}.ashx`, { form: fields })).json()

const FILTER = '新风滤网 H13 高效替换装'
const COMPANY = '杭州鲁莫拉装饰工程有限公司'
const TAX_NO = '91350100M000100Y43'

/** An unpaid order of one piece of the filter, made as the goods page makes it; its serial. */
async function unpaidOrder() {
  // Asks for up to 100 goods at once so that the filter is on the first page; if its name is not
  // among them, reading the id throws.
  const list = await form('Index_Goods', { edt: '1', num: '100', page: '1' })
  const id = list.liststr.find((g: { goodsname: string }) => g.goodsname === FILTER).id as number
  const detail = await (await r.context.request.get(`${r.base}app/goodsdetail.ashx?id=${id}`)).json()
  // Model and price are taken from the goods detail just read, so the order follows the server's
  // data and no price is fixed here.
  const made = await form('addorder', { goodsid: String(id), num: '1', model: detail.mliststr[0].model, price: detail.mliststr[0].mprice })
  expect(made.code).toBe('0')
  return made.sn as string
}

describe('an electronic invoice in a phone browser and the console', () => {
  it('is asked at checkout under a new company title, issued as a PDF in the console, and downloaded by the member', async () => {
    const sn = await unpaidOrder()
    // The whole of bookOrder?pt=goods&sn=… is the value of page. Unencoded, its & would end that
    // value and make sn a parameter of the outer address.
    await r.page.goto(`${r.base}?page=${encodeURIComponent(`bookOrder?pt=goods&sn=${sn}`)}`)
    await expect.poll(() => top().innerText()).toContain('不开发票')

    // no title yet: the sheet leads to the titles, where the member adds the company's
    await top().locator('[data-testid=invoice-row]').click()
    await sheetItem('管理发票抬头')
    await expect.poll(() => top().innerText()).toContain('还没有发票抬头')
    await tapText('新增发票抬头')
    await tapText('企业')
    await top().getByPlaceholder('请填写单位名称').fill(COMPANY)
    // Differs from TAX_NO only in its last character, 4 instead of 3. Length and kinds of
    // characters are the same, so only a check that takes in the last character can refuse it.
    await top().getByPlaceholder('请填写纳税人识别号').fill('91350100M000100Y44')
    await tapText('保存')
    await expect.poll(() => r.page.locator('.van-toast').allInnerTexts()).toContain('税号格式不正确，请核对纳税人识别号')
    await top().getByPlaceholder('请填写纳税人识别号').fill(TAX_NO)
    await r.shot('title-form')
    await tapText('保存')
    await expect.poll(() => top().innerText()).toContain(`税号：${TAX_NO}`)
    await r.shot('titles')
    // Saving has led from the form to the list of titles, and one step back from there is the
    // checkout.
    await r.page.goBack()
    await expect.poll(() => top().innerText()).toContain('订单确认')

    await top().locator('[data-testid=invoice-row]').click()
    await sheetItem(`企业：${COMPANY}`)
    await expect.poll(() => top().locator('[data-testid=invoice-row]').innerText()).toContain(`电子发票（企业）${COMPANY}`)
    await r.shot('checkout-invoice')
    await tapText('去支付')
    await expect.poll(() => top().innerText()).toContain('收款台')
    // Paid through the handler once the cashier screen is there; an order still unpaid is not what
    // the operator is to invoice in this test.
    expect(await form('orderpay', { sn, pwd: r.env.DEMO_FUNDS_PASSWORD ?? '246810' })).toMatchObject({ code: '0' })

    // the operator issues it with the PDF of the invoice
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n')
    const pdfFile = path.join(r.dataDir, 'fapiao.pdf')
    writeFileSync(pdfFile, pdf)
    const admin = await r.desktop()
    await admin.signInToConsole('admin', r.env.DEMO_PASSWORD ?? 'lumora2026')
    await admin.page.locator('.side-menu').getByText('发票', { exact: true }).click()
    // The row is searched for again at each use, so it serves first the list of those to issue and
    // then, after the filter changes, the issued ones.
    const row = admin.page.locator('.el-table__row').filter({ hasText: sn })
    await expect.poll(() => row.innerText()).toContain(COMPANY)
    expect(await row.innerText()).toContain('待开票')
    await admin.shot('invoices-asked')
    await row.getByRole('button', { name: '开票' }).click()
    await admin.page.locator('.el-dialog:visible input[type=file]').setInputFiles(pdfFile)
    await expect.poll(() => admin.page.locator('.el-message').last().innerText()).toBe('已开票')
    // issued, it leaves the list of those to issue for the issued ones
    await expect.poll(() => row.count()).toBe(0)
    await admin.page.locator('.el-radio-button').getByText('已开票', { exact: true }).click()
    await expect.poll(() => row.innerText()).toContain('下载PDF')
    await admin.shot('invoices-issued')

    await r.page.goto(`${r.base}?page=${encodeURIComponent(`orderdetail?sn=${sn}`)}`)
    const card = top().locator('[data-testid=invoice]')
    await expect.poll(() => card.innerText()).toContain('已开票')
    expect(await card.innerText()).toContain(`企业：${COMPANY}`)
    await card.scrollIntoViewIfNeeded()
    await r.shot('detail-invoice')
    // The wait for the download starts before the click; begun afterwards, it could miss the event
    // and run into its timeout.
    const [download] = await Promise.all([r.page.waitForEvent('download'), card.getByText('下载发票', { exact: true }).click()])
    expect(download.suggestedFilename()).toBe(`发票-${sn}.pdf`)
    const saved = path.join(r.dataDir, 'downloaded.pdf')
    await download.saveAs(saved)
    // Compares byte for byte, so the member must receive exactly the file the operator uploaded.
    expect(readFileSync(saved).equals(pdf)).toBe(true)
    // another member's session gets nothing of it
    const other = await r.browser.newContext()
    await other.request.post(`${r.base}app/login.ashx`, { form: { uname: '13800000002', upwd: r.env.DEMO_PASSWORD ?? 'lumora2026', cb: 'mem' } })
    expect((await other.request.get(`${r.base}invoice/pdf?sn=${sn}`)).status()).toBe(404)
    await other.close()
  })
})
