/*
 * Drives the operators' console in desktop browsers and checks the results there and in the
 * member's phone app. The cases share one running server and must run in order: the first creates
 * the operator account that the second signs in with, and the desktop opened there serves the
 * third. The administrator's desktop, signed in by the first case, is used again by the last
 * three. Goods are followed from the form through the member's list and detail page until they are
 * taken off the shelf, while orders are cancelled or reassigned on the console alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startLumora, topScreen, type Desktop, type Running } from '../harness.ts'

let r: Running
let admin: Desktop
/**
 * Gets its value in the second case, so the third cannot run without it.
 */
let yunying: Desktop
beforeAll(async () => {
  // no simulated masters: the service orders stay as the demo made them (a paid one without a visit time)
  r = await startLumora('console-goods', { SANDBOX_MASTERS: 'off' })
  admin = await r.desktop()
})
afterAll(() => r?.stop())

const DEMO_PASSWORD = 'lumora2026'
const dialog = (d: Desktop) => d.page.locator('.el-dialog:visible')
/**
 * Several messages can be on screen at once; the last is the newest. Callers poll, because an
 * older message may still be the last one for a moment.
 */
const message = (d: Desktop) => d.page.locator('.el-message').last().innerText()

/** a picture as the operator's computer holds it: a PNG the browser draws */
async function pictureFile(d: Desktop) {
  // The function runs inside the browser and can hand back only serializable values, so the
  // picture travels as a data URL and becomes bytes again in Node.
  const dataUrl = await d.page.evaluate(() => {
    const c = document.createElement('canvas')
    c.width = 600
    c.height = 600
    const g = c.getContext('2d')!
    g.fillStyle = '#3a8ee6'
    g.fillRect(0, 0, 600, 600)
    g.fillStyle = '#fff'
    // The white block is 300 by 160 on a 600 square, so it sits in the middle: 150 is left free at
    // each side and 220 above and below.
    g.fillRect(150, 220, 300, 160)
    return c.toDataURL('image/png')
  })
  // A data URL has its header before the comma and the base64 text after it; decoding takes the
  // second part alone.
  return { name: '新风机.png', mimeType: 'image/png', buffer: Buffer.from(dataUrl.split(',')[1]!, 'base64') }
}

describe('goods in the console', () => {
  it('lets the administrator create an operations operator', async () => {
    await admin.signInToConsole('admin', DEMO_PASSWORD)
    await admin.page.locator('.side-menu').getByText('操作员', { exact: true }).click()
    await admin.page.getByRole('button', { name: '新建操作员' }).click()
    await dialog(admin).getByPlaceholder('2到20位字母、数字或汉字').fill('xiaoli')
    await dialog(admin).locator('.el-select').click()
    // Element Plus attaches the option list to the body by default, so the option is looked up on
    // the whole page and not inside the dialog.
    await admin.page.locator('.el-select-dropdown__item:visible').filter({ hasText: '运营（' }).click()
    await dialog(admin).getByPlaceholder('至少8位').fill('yunying-pass-1')
    await dialog(admin).getByRole('button', { name: '创建' }).click()
    await expect.poll(() => admin.page.locator('.el-table').innerText()).toContain('xiaoli')
  })

  it('lets that operator add goods with pictures, models and stock, which the member then finds and opens in the phone app', async () => {
    yunying = await r.desktop()
    await yunying.signInToConsole('xiaoli', 'yunying-pass-1')
    await yunying.page.locator('.side-menu').getByText('商品列表', { exact: true }).click()
    await expect.poll(() => yunying.page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await yunying.shot('goods')
    await yunying.page.getByRole('button', { name: '新增商品' }).click()
    const form = yunying.page.locator('.goods-form')
    await form.locator('input').first().fill('卧室静音新风机 E2E')
    await yunying.page.locator('.picture-list input[type=file]').setInputFiles(await pictureFile(yunying))
    await expect.poll(() => yunying.page.locator('.picture-list .cell').count()).toBe(1)
    await yunying.page.getByLabel('型号1名称').fill('白色 100m³/h')
    await yunying.page.getByLabel('型号1价格').fill('1688.8')
    await yunying.page.getByLabel('型号1库存').fill('30')
    await yunying.page.getByRole('button', { name: '添加型号' }).click()
    await yunying.page.getByLabel('型号2名称').fill('灰色 120m³/h')
    // Three decimals on purpose: the server must refuse this price, and the value is corrected
    // after the refusal has been checked.
    await yunying.page.getByLabel('型号2价格').fill('1.005')
    await yunying.page.getByLabel('型号2库存').fill('12')
    await yunying.page.locator('.ql-editor').fill('卧室专用，夜间22分贝。')
    // a picture in the description is uploaded, not pasted in as data
    await yunying.page.locator('.rich-text input[type=file]').setInputFiles(await pictureFile(yunying))
    await expect.poll(() => yunying.page.locator('.ql-editor img').getAttribute('src')).toMatch(/^\/upload\//)
    await yunying.page.getByRole('button', { name: '添加商品' }).click()
    // refused by the server: the message says why and the form keeps what was typed
    await expect.poll(() => message(yunying)).toBe('金额须为元，最多两位小数')
    expect(await yunying.page.getByLabel('型号1名称').inputValue()).toBe('白色 100m³/h')
    await yunying.page.getByLabel('型号2价格').fill('1888')
    await yunying.shot('new-goods')
    await yunying.page.getByRole('button', { name: '添加商品' }).click()
    // The address ends in a number only once the goods are stored, so this wait also proves that
    // the second attempt was accepted. An address ending in goods/95 gives the id 95, used for the
    // title and the member's detail page.
    await expect.poll(() => yunying.page.url()).toMatch(/\/console\/goods\/\d+$/)
    const id = Number(/goods\/(\d+)$/.exec(yunying.page.url())![1])
    // saved again from the same page: the goods just added changes, no second one is made
    await expect.poll(() => yunying.page.locator('.section-title').innerText()).toBe(`编辑商品 #${id}`)
    // The stock goes from 30 to 31 so that the second save leaves a trace: with the 12 of the
    // other model, the list must later show 43.
    await yunying.page.getByLabel('型号1库存').fill('31')
    await yunying.page.getByRole('button', { name: '保存' }).click()
    await expect.poll(() => message(yunying)).toBe('已保存')

    await r.page.goto(`${r.base}?page=${encodeURIComponent('category2?id=80')}`)
    await expect.poll(() => topScreen(r.page).innerText()).toContain('卧室静音新风机 E2E')
    expect(await topScreen(r.page).innerText()).toContain('1688.8')
    await r.shot('member-category-with-new-goods')
    await r.page.goto(`${r.base}?page=${encodeURIComponent(`goodsinfo?id=${id}`)}`)
    await expect.poll(() => topScreen(r.page).innerText()).toContain('卧室静音新风机 E2E')
    // the detail text is a page of its own, framed by the screen
    await expect.poll(() => r.page.frameLocator('iframe[title=商品详情]').locator('body').innerText()).toContain('夜间22分贝')
    await r.shot('member-goods-detail')

    // off the shelf: the member's list no longer has it
    await yunying.page.locator('.side-menu').getByText('商品列表', { exact: true }).click()
    const row = yunying.page.locator('.el-table__row').filter({ hasText: '卧室静音新风机 E2E' })
    // One row, although the form was submitted three times: the refused attempt stored nothing,
    // and the last save changed the same goods.
    expect(await row.count()).toBe(1)
    // 31 + 12 = 43, whereas a lost second save would leave 42. The word boundaries keep numbers
    // such as 143 or 430 from matching.
    expect(await row.innerText()).toMatch(/\b43\b/)
    await row.getByRole('button', { name: '下架' }).click()
    // The confirmation button has the same label as the one in the row, so the search is limited
    // to the message box.
    await yunying.page.locator('.el-message-box').getByRole('button', { name: '下架' }).click()
    await expect.poll(() => row.innerText()).toContain('已下架')
    await r.page.goto(`${r.base}?page=${encodeURIComponent('category2?id=80')}`)
    // Waits for other goods of the category first; on a screen still loading, the check for
    // absence below would pass without proving anything.
    await expect.poll(() => topScreen(r.page).innerText()).toContain('新风')
    expect(await topScreen(r.page).innerText()).not.toContain('卧室静音新风机 E2E')
  })

  it('shows the categories and the home blocks with their preview', async () => {
    await yunying.page.locator('.side-menu').getByText('商品分类', { exact: true }).click()
    await expect.poll(() => yunying.page.locator('.el-table__row').count()).toBe(3)
    await yunying.shot('categories')
    await yunying.page.locator('.side-menu').getByText('首页装修', { exact: true }).click()
    await expect.poll(() => yunying.page.locator('.rec-cell').count()).toBeGreaterThan(0)
    // Waits until the preview's images have finished loading, so that the screenshot does not
    // catch them half drawn.
    await yunying.page.waitForFunction(() => [...document.querySelectorAll('.phone img')].every((i) => (i as HTMLImageElement).complete))
    await yunying.shot('home-blocks')
    await yunying.page.getByRole('tab', { name: '入口与热点' }).click()
    await yunying.page.locator('.el-table__row').filter({ hasText: '热点 大图' }).getByRole('button', { name: '编辑' }).click()
    const title = dialog(yunying).getByRole('textbox').first()
    await title.fill('冬季特惠')
    await yunying.shot('home-block-edit')
    await dialog(yunying).getByRole('button', { name: '保存' }).click()
    // Read from the phone preview, not from the table, so it shows that the saved title reaches
    // the preview.
    await expect.poll(() => yunying.page.locator('.hot-big').innerText()).toContain('冬季特惠')
  })

  it('shows a member found by phone, with orders, wallet records and referrals, and no full card number', async () => {
    await admin.page.locator('.side-menu').getByText('会员管理', { exact: true }).click()
    await admin.page.getByPlaceholder('会员手机号（可只填开头几位）').fill('13800000001')
    await admin.page.getByRole('button', { name: '查询' }).click()
    await expect.poll(() => admin.page.locator('.el-table__row').count()).toBe(1)
    await admin.page.locator('.el-table__row').first().click()
    await expect.poll(() => admin.page.locator('.el-descriptions').innerText()).toContain('13800000001')
    await admin.shot('member')
    await admin.page.getByRole('tab', { name: /银行卡/ }).click()
    expect(await admin.page.locator('.page').innerText()).not.toContain('6222020200112233446')
    await admin.page.getByRole('tab', { name: '资金记录' }).click()
    // Panes of tabs opened earlier can stay in the page hidden; without :visible their rows could
    // be counted as wallet records.
    await expect.poll(() => admin.page.locator('.el-tab-pane:visible .el-table__row').count()).toBeGreaterThan(0)
    await admin.shot('member-wallet')
  })

  it('cancels a paid order with its refund the way it was paid', async () => {
    await admin.page.goto(`${r.base}console/orders?status=${encodeURIComponent('已付款')}`)
    const row = admin.page.locator('.el-table__row').first()
    await expect.poll(() => row.innerText()).toContain('已付款')
    await row.click()
    await admin.page.getByRole('button', { name: '取消并退款' }).click()
    await dialog(admin).getByRole('button', { name: '取消并退款' }).click()
    // The first attempt leaves the reason empty and must be refused. The dialog has to stay open
    // after that, since the reason is then typed into it.
    await expect.poll(() => message(admin)).toBe('请填写取消订单的原因')
    await dialog(admin).getByPlaceholder('请填写取消订单的原因').fill('缺货，已电话告知会员')
    await admin.shot('cancel-order')
    await dialog(admin).getByRole('button', { name: '取消并退款' }).click()
    await expect.poll(() => admin.page.locator('.el-descriptions').innerText()).toContain('已取消')
    await expect.poll(() => admin.page.locator('.page').innerText()).toContain('退款')
    await admin.shot('order-cancelled')
  })

  it('shows service orders with their quotes and time line, cancels a paid one with a full refund, reassigns a chosen one, and shows the service catalog with its terms', async () => {
    await admin.page.locator('.side-menu').getByText('服务订单', { exact: true }).click()
    await expect.poll(() => admin.page.locator('.el-table__row').count()).toBeGreaterThan(0)
    await admin.shot('service-orders')
    await admin.page.locator('.el-table__row').filter({ hasText: '窗帘轨道安装' }).first().click()
    // A payment entry in the time line confirms that the order is a paid one before it is
    // cancelled.
    await expect.poll(() => admin.page.locator('.el-timeline').innerText()).toContain('付款')
    await admin.shot('service-order')
    const cancellable = admin.page.getByRole('button', { name: '取消订单' })
    await cancellable.click()
    await dialog(admin).getByPlaceholder('请填写取消订单的原因').fill('会员来电取消，师傅尚未安排上门')
    // The dialog's button carries the same label as the page's, so it is searched for inside the
    // dialog; a page-wide search would now match both.
    await dialog(admin).getByRole('button', { name: '取消订单' }).click()
    await expect.poll(() => admin.page.locator('.el-descriptions').innerText()).toContain('已取消')
    await expect.poll(() => admin.page.locator('.page').innerText()).toContain('平台取消订单')
    await admin.shot('service-order-cancelled')

    // a chosen master who does not confirm: the order goes to another master who quoted
    await admin.page.locator('.side-menu').getByText('服务订单', { exact: true }).click()
    await admin.page.locator('.el-table__row').filter({ hasText: '待确认' }).first().click()
    // Rows are picked by their 改派 button, which leaves out rows of other tables and masters who
    // cannot be given the order.
    const other = admin.page.locator('.el-table__row').filter({ has: admin.page.getByRole('button', { name: '改派' }) }).first()
    // The name is read before the click because other is looked up afresh at each use: once the
    // order has moved, the first row with that button may belong to a different master.
    const name = (await other.locator('td').first().innerText()).trim()
    await other.getByRole('button', { name: '改派' }).click()
    await admin.page.locator('.el-message-box').getByRole('button', { name: '改派' }).click()
    await expect.poll(() => message(admin)).toBe(`已改派给${name}`)
    // The message alone is not enough: the row marked as chosen must also carry the new master's
    // name.
    await expect.poll(() => admin.page.locator('.el-table__row').filter({ hasText: '已选定' }).innerText()).toContain(name)
    await admin.shot('service-order-reassigned')
    await admin.page.locator('.side-menu').getByText('服务类目', { exact: true }).click()
    await expect.poll(() => admin.page.locator('.catalog .el-table__row').count()).toBeGreaterThan(5)
    // A click flips the switch, so the message expected below holds only if this category starts
    // out closed.
    await admin.page.locator('.catalog .el-table__row').filter({ hasText: '维修工匠' }).locator('.el-switch').click()
    await expect.poll(() => message(admin)).toBe('「维修工匠」已开通')
    await admin.shot('service-catalog')
  })
})
