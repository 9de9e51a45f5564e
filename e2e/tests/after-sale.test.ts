/*
 * Takes orders through return, refund, cancellation and buying again in a phone browser, and
 * checks how back presses close what lies over a goods detail. Orders are prepared by posting to
 * the handlers with the page's cookies, so the purchase screens are skipped, and the operator's
 * part is played by calls with the operator token. The tests share one server and one signed-in
 * member, but each makes the order it needs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onScreen, startSignedIn, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  r = await startSignedIn('after-sale')
})
afterAll(() => r?.stop())

/**
 * The page is passed as a function because r is still unset while this line runs; beforeAll fills
 * it later.
 */
const { top, tapText } = onScreen(() => r.page)
/**
 * Encoding keeps an address with its own query in one parameter: myorderlist?fl=999 is sent as
 * myorderlist%3Ffl%3D999.
 */
const open = (address: string) => r.page.goto(`${r.base}?page=${encodeURIComponent(address)}`)
const form = async (handler: string, fields: Record<string, string>) => (await r.context.request.post(`${r.base}app/${handler}.ashx`, { form: fields })).json()

const FILTER = '新风滤网 H13 高效替换装'

/** A goods of the demo by name, with its first model and price. */
async function goods(name: string) {
  const list = await form('Index_Goods', { edt: '1', num: '100', page: '1' })
  // Only the first page of up to 100 goods is searched, and the name must match exactly; without a
  // match, reading id throws and the test ends here.
  const id = list.liststr.find((g: { goodsname: string }) => g.goodsname === name).id as number
  const detail = await (await r.context.request.get(`${r.base}app/goodsdetail.ashx?id=${id}`)).json()
  return { id, model: detail.mliststr[0].model as string, price: detail.mliststr[0].mprice as string }
}

/** An order of pieces of the filter, confirmed as the confirmation screen does; its serial. */
async function confirmedOrder(num: number) {
  // Works in two steps: addorder creates the order and gives its serial, then ordertopay adds
  // receiver, coupon fields and total. The total is the unit price times the pieces, so a price of
  // 50 with 3 pieces sends 150. Payment is left out, so one test can pay the order and another
  // cancel it.
  const g = await goods(FILTER)
  const made = await form('addorder', { goodsid: String(g.id), num: String(num), model: g.model, price: g.price })
  expect(made.code).toBe('0')
  const total = String(Number(g.price) * num)
  expect(await form('ordertopay', { sn: made.sn, rev: '林小满[13800000001]上海市浦东新区张杨路1888号', gid: '0', coup: '0', couids: '', tamt: total })).toMatchObject({ code: '0' })
  return made.sn as string
}

describe('after-sale and closed orders in a phone browser', () => {
  it('returns some pieces of a received order with a waybill, and is refunded once the operator confirms arrival', async () => {
    const sn = await confirmedOrder(3)
    // Payment and shipping are each checked for code 0, so a refused step fails here and not later
    // as a missing button.
    expect(await form('orderpay', { sn, pwd: r.env.DEMO_FUNDS_PASSWORD ?? '246810' })).toMatchObject({ code: '0' })
    expect(await r.operatorApi('/operator/orders/ship', { sn, com: 'shunfeng', waybill: 'SF20270103001' })).toMatchObject({ code: '0' })

    await open(`orderdetail?sn=${sn}`)
    await expect.poll(() => top().innerText()).toContain('申请售后')
    await tapText('申请售后')
    await expect.poll(() => top().innerText()).toContain('选择商品和数量')
    // All 3 pieces of the order are still open for a return, hence the 3 in this text.
    await expect.poll(() => top().innerText()).toContain('可申请3件')
    await top().locator('.van-stepper__plus').first().click()
    await top().locator('.reason').getByText('7天无理由', { exact: true }).click()
    await r.shot('after-sale-form')
    await tapText('提交申请')
    await expect.poll(() => top().innerText()).toContain('退货进度：待寄回')

    await tapText('填写寄回单号')
    await r.page.getByText('韵达快递', { exact: true }).click()
    await r.page.locator('.van-dialog:visible input').fill('YD20270103999')
    await r.page.locator('.van-dialog:visible').getByText('确定', { exact: true }).click()
    await expect.poll(() => top().innerText()).toContain('退货进度：待商家收货')
    await r.shot('after-sale-sent-back')

    // operatorApi only posts, so this read sends the token itself. It supplies the id needed to
    // confirm the arrival and the refund amount compared with the screen below.
    const read = await r.context.request.get(`${r.base}operator/orders/${sn}`, { headers: { authorization: `Bearer ${r.env.OPERATOR_TOKEN}` } })
    const order = (await read.json()) as { order: { afterSales: Array<{ id: number; refund: string }> } }
    // The order is new and had one application, so the first entry is the one made above.
    const [sale] = order.order.afterSales
    expect(await r.operatorApi('/operator/orders/aftersale/arrived', { id: sale!.id })).toMatchObject({ code: '0' })
    // The arrival was confirmed outside the browser; the reload makes the page fetch the new
    // state.
    await r.page.reload()
    await expect.poll(() => top().innerText()).toContain('退货进度：已退款')
    expect(await top().innerText()).toContain(`退款金额：￥${sale!.refund}`)
    await r.shot('after-sale-refunded')
  })

  it('keeps a cancelled order in the list and buys it again into the cart', async () => {
    const sn = await confirmedOrder(1)
    expect(await form('orderdel', { sn })).toMatchObject({ code: '0' })
    await open('myorderlist?fl=999')
    // The list can hold other orders of this member, so the card is picked by its serial.
    const card = top().locator('[data-testid=order-card]').filter({ hasText: sn })
    await expect.poll(() => card.innerText()).toContain('已取消')
    expect(await card.innerText()).toContain('您已取消订单')
    await r.shot('cancelled-kept')
    await card.getByText('再次购买', { exact: true }).click()
    // top() looks up the topmost screen at each poll, so the reads move on to the cart once it
    // opens.
    await expect.poll(() => top().innerText()).toContain(FILTER)
    await expect.poll(() => top().innerText()).toContain('结算')
    await r.shot('bought-again')
  })

  it('closes the model sheet and the picture preview with one back press each, the goods detail staying', async () => {
    const g = await goods(FILTER)
    await open(`goodsinfo?id=${g.id}`)
    await expect.poll(() => top().getByText('立即购买').count()).toBeGreaterThan(0)
    await tapText('立即购买')
    await expect.poll(() => r.page.locator('.model-sheet:visible').count()).toBe(1)
    // The press must close the sheet alone: the goods name still on the top screen shows that the
    // detail was not left with it.
    await r.page.goBack()
    await expect.poll(() => r.page.locator('.model-sheet:visible').count()).toBe(0)
    expect(await top().innerText()).toContain(FILTER)

    await top().locator('.van-swipe-item img').first().click()
    await expect.poll(() => r.page.locator('.van-image-preview:visible').count()).toBe(1)
    await r.page.goBack()
    await expect.poll(() => r.page.locator('.van-image-preview:visible').count()).toBe(0)
    expect(await top().innerText()).toContain(FILTER)
    // with nothing open, the back key leaves the goods detail
    await r.page.goBack()
    await expect.poll(() => top().innerText()).not.toContain('立即购买')
  })
})
