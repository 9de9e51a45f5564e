/*
 * Walks one service order through its whole life on the member's screen, from choosing the work to
 * the evaluated order in the finished list. Simulated masters supply the quotes, and payment goes
 * through the sandbox cashier. The order number read from the screen after a master is chosen ties
 * the parts together: it addresses the operator and master endpoints called directly with fetch,
 * and at the end it proves that the card opened is this order. Every step needs the state left by
 * the one before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { onScreen, startSignedIn, type OperatorReply, type Running } from '../harness.ts'

let r: Running
beforeAll(async () => {
  // These delays must stay below the waits further down: the quotes are polled for up to 5000 ms,
  // and the script pauses 1200 ms after choosing a master.
  r = await startSignedIn('booking', { SANDBOX_QUOTE_DELAY_MS: '300', SANDBOX_CONFIRM_DELAY_MS: '500' })
})
afterAll(() => r?.stop())

const { top, tapText, dismissDialog, openMine } = onScreen(() => r.page)

describe('the booking road', () => {
  it('books a master, pays with the sandbox WeChat Pay channel, confirms the work and evaluates it', async () => {
    const { page } = r
    await page.goto(r.base)
    await page.getByText('Veltrane', { exact: true }).last().click()
    await tapText('安装工匠')
    await tapText('灯具 吊灯安装')
    await tapText('去下单')
    await top().locator('textarea').fill('客厅吊灯一盏，约8公斤，需要打孔安装。')
    await r.shot('booking-form')
    await tapText('确认')
    await dismissDialog('提醒')
    await dismissDialog('提交成功')

    await top().locator('[data-testid=time-row]').click()
    await page.locator('.van-picker__confirm:visible').click()
    await page.locator('.van-picker__confirm:visible').click()
    await r.shot('booking-address')
    await tapText('确认')

    const chooseButtons = top().locator('button, .van-button').filter({ hasText: '选择师傅' })
    // three simulated masters quote a moment after the address, each on its own round of the job
    await expect.poll(() => chooseButtons.count(), { timeout: 5000 }).toBeGreaterThanOrEqual(3)
    await r.shot('quotes')
    await chooseButtons.first().click()
    await dismissDialog('是否选择该师傅')
    await dismissDialog('选择成功')

    await page.waitForTimeout(1200)
    await tapText('订单信息')
    // The poll only waits for the number to appear, so the text is read a second time to capture
    // it. The pattern takes a full-width colon, a plain one or none: 订单编号：AB12 gives AB12.
    const sn = await expect
      .poll(async () => /订单编号[：:]?\s*(\w+)/.exec(await top().innerText())?.[1])
      .toBeTruthy()
      .then(async () => /订单编号[：:]?\s*(\w+)/.exec(await top().innerText())![1]!)
    await tapText('去支付')
    // A lone ￥ means that the amount has not been filled in yet.
    await expect.poll(() => top().locator('[data-testid=amount]').innerText()).not.toBe('￥')
    await r.shot('service-pay-desk')
    // WeChat Pay here, Alipay on the purchase road: both pay through the sandbox gateway's own protocol
    await tapText('微信')
    await tapText('立刻付款')
    await expect.poll(() => r.page.locator('[data-testid=cashier]').innerText()).toContain('微信支付')
    await expect.poll(() => r.page.locator('[data-testid=cashier]').innerText()).toMatch(/￥\d+\.\d\d/)
    await r.page.locator('[data-testid=cashier]').getByText('确认支付', { exact: true }).click()
    await dismissDialog('支付成功')

    // the simulated master sets the visit at the appointment; a token client cannot move it off the appointment's day
    const { order } = await fetch(`${r.base}operator/service-orders/${sn}`, { headers: { authorization: `Bearer ${r.env.OPERATOR_TOKEN}` } }).then((x) => x.json())
    // The master's id comes from the order itself, so the token belongs to the master on this
    // order and the refusal below is about the day.
    const { token } = await r.operatorApi<OperatorReply & { token: string }>(`/operator/masters/${order.masterId}/token`)
    const set = await fetch(`${r.base}masters/orders/${sn}/worktime`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ time: '2030-12-30 09:00' }),
    }).then((x) => x.json())
    expect(set).toMatchObject({ code: '2', msg: expect.stringContaining('上门时间须在会员预约的当天') })

    await page.goto(r.base)
    await openMine()
    await tapText('服务订单')
    await tapText('待完工')
    await expect.poll(() => top().getByText('确认完工', { exact: true }).count()).toBeGreaterThan(0)
    await top().getByText('确认完工', { exact: true }).first().click()
    await dismissDialog('确认成功')
    await tapText('待评论')
    // The exact match keeps the 待评论 tab, which contains the same word, from being clicked instead
    // of the button.
    await top().getByText('评论', { exact: true }).first().click()
    await tapText('好评')
    await top().locator('textarea').fill('师傅准时上门，安装牢固，现场收拾得很干净。')
    await tapText('提交评价')
    await dismissDialog('提交成功')
    await tapText('完工')
    await expect.poll(() => top().locator('[data-testid=order-card]').count()).toBeGreaterThan(0)
    await r.shot('finished')
    // the newest finished order is ours, and opens on its own detail
    await top().locator('[data-testid=order-card]').first().click()
    await expect.poll(() => top().innerText()).toContain('订单 结束')
    await tapText('订单信息')
    await expect.poll(() => top().innerText()).toContain(sn)
    await r.shot('evaluated')
  })
})
