/*
 * Runs the mall and the service pay desk through the same cases: the amount and balance shown,
 * payment through a channel or from the balance, refusals and cancellations, and where the member
 * lands afterwards. DESKS holds what differs between the two, and open mounts one of them with
 * working replies that a test may override. A balance payment stays pending until the keypad is
 * answered, so such tests start it with press, which does not wait, and finish it with typeDigits
 * or another way out. Timers are faked, so delayed exits happen only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { closeNewestOverlay } from '../core/overlays.ts'
import { nextTick, type Component } from 'vue'
import * as payments from '@lumora/contract/payments'
import * as orders from '@lumora/contract/orders'
import * as craft from '@lumora/contract/craft'
import * as wallet from '@lumora/contract/wallet'
import type { RowOf } from '@lumora/contract/define'
import PayDesk from './PayDesk.vue'
import ServicePayDesk from './ServicePayDesk.vue'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'
import type { HostScript } from '../host/test-host.ts'

/**
 * The total is text without decimals and is shown as it stands behind the currency sign: '364'
 * becomes '￥364'.
 */
const mallOrder: RowOf<typeof orders.orderSummary> = {
  Sn: 'S1', status: '待付款', totalamount: '364', subtotal: '364', coupon: '0', receiver: '林小满', num: '1', createtime: '2026-12-22 18:00:00',
}
const serviceOrder: RowOf<typeof craft.orderDetail> = {
  Sn: 'S1', Status: '待付款', BigClass: '安装工匠', SubClass: '空调安装', AddTime: '2026-12-22 18:00:00', BookTime: '2026-12-23 10:00',
  Address: '杭州市文三路90号', Tel: '13800000001', Description: '', Pics: '', PicUrls: [], SelectOfferId: '8', selectworktime: '', Price: '180', nums: '1',
  WorkTime: '', OkTime: '', PaidTime: '', PaidVia: '', FinishTime: '', FinishPics: [], FinishNote: '', DeclinedNote: '', RefundNote: '', DisputeState: '', DisputeNote: '', CanDispute: false, GoodsOrder: '', GoodsName: '', GoodsPic: '',
}

/** The two pay desks: the screen, its page, the amount's request and the calls that pay its kind. */
const DESKS = {
  mall: {
    screen: PayDesk as Component,
    page: 'gopay',
    amount: answer(orders.orderSummary, { liststr: [mallOrder] }),
    shown: '￥364',
    balance: payments.mallBalancePayment,
    alipay: payments.mallAlipayOrder,
    wxpay: payments.mallWxpayOrder,
    paidMsg: '已经成功支付',
  },
  service: {
    screen: ServicePayDesk as Component,
    page: 'gopay2',
    amount: answer(craft.orderDetail, { liststr: [serviceOrder] }),
    shown: '￥180',
    balance: payments.serviceBalancePayment,
    alipay: payments.serviceAlipayOrder,
    wxpay: payments.serviceWxpayOrder,
    paidMsg: '支付成功',
  },
}
/**
 * The it.each lists need `as const` so that their names fit this union instead of widening to
 * string.
 */
type Desk = keyof typeof DESKS

const figures: RowOf<typeof wallet.walletFigures> = { Amount: '1024.50', Integrate: '0', xfz: '0', Mobile: '13800000001', nickname: '林小满', MemClass: '普通会员' }
/**
 * The same figures are given twice, at the top level of the reply and as its single row.
 */
const balanceRead = answer(wallet.walletFigures, { ...figures, liststr: [figures] })

/**
 * A test's own calls go last, so its reply replaces the default one for the same call. The
 * screen's id is its page name, which is the id the exits close later. `host` scripts what the
 * host answers to prompts and payments.
 */
function open(desk: Desk, address: string, opts: { calls?: FakeCall[]; host?: HostScript } = {}) {
  const d = DESKS[desk]
  return mountScreen(d.screen, {
    address,
    id: d.page,
    calls: [d.amount, balanceRead, answer(d.balance, { msg: d.paidMsg }), answer(d.alipay, 'ORDER-STRING'), answer(d.wxpay, ''), ...(opts.calls ?? [])],
    host: opts.host,
  })
}
const mall = (address: string, opts?: Parameters<typeof open>[2]) => open('mall', address, opts)

/** Lets replies and re-renders finish without waiting for the screen's queue (a step may wait for the keypad). */
async function flush() {
  // Each turn lets one round of promise callbacks run, so a chain of replies moves on without any
  // timer. The nextTick after it lets Vue render the result.
  for (let i = 0; i < 30; i++) await Promise.resolve()
  await nextTick()
}

/** A tap that does not wait for the step it starts. */
async function press(s: MountedScreen, text: string) {
  // Ancestors come before their descendants in the list and may have the same text, so the last
  // match is the innermost element rather than a wrapper around it.
  const target = s.wrapper.findAll('*').filter((w) => w.text().trim() === text).at(-1)
  if (!target) throw new Error(`nothing shows "${text}"`)
  await target.trigger('click')
  await flush()
}

/**
 * Where the test DOM lacks checkVisibility, the keypad counts as open as soon as it is in the
 * document. With no keypad at all both sides give false.
 */
const keypadOpen = () => document.querySelector<HTMLElement>('[data-testid=funds-keypad]')?.checkVisibility?.() ?? !!document.querySelector('[data-testid=funds-keypad]')

/** Types on the number keyboard as a finger does: a touch on each key. */
async function typeDigits(s: MountedScreen, digits: string) {
  for (const d of digits) {
    const key = [...document.querySelectorAll<HTMLElement>('.van-number-keyboard .van-key')].find((k) => k.textContent?.trim() === d)
    if (!key) throw new Error(`no key ${d}`)
    for (const type of ['touchstart', 'touchend']) {
      // A plain Event has no touches, so they are attached by hand for the keyboard to read. Start
      // and end share one position, which makes it a press and not a swipe.
      key.dispatchEvent(Object.assign(new Event(type, { bubbles: true, cancelable: true }), { touches: [{ clientX: 0, clientY: 0 }] }))
    }
    await nextTick()
  }
  // The sixth digit sends the payment without a confirming tap, so settling here waits for the
  // whole step to end.
  await s.settle()
}

const payButton = (s: MountedScreen) => s.wrapper.find('.actions button')

// The exits after a payment and the keypad's backdrop both depend on elapsed time, which stands
// still until a test advances it.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pay desk', () => {
  it.each(['mall', 'service'] as const)('of a %s order shows the amount of record and the balance beside "余额"', async (desk) => {
    const s = await open(desk, `${DESKS[desk].page}?sn=S1`)
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe(DESKS[desk].shown)
    expect(s.wrapper.find('[data-testid=balance]').text()).toBe('￥1024.50')
    expect(s.text()).toMatch(/余额\s*￥1024\.50/)
  })

  it('sends the amount requests of each kind', async () => {
    // The origin pt steers only the exit after paying; the request carries the serial alone.
    expect((await mall('gopay?pt=goods&sn=S1')).sent(orders.orderSummary)[0]).toEqual({ handler: 'getOrderDetail', method: 'POST', fields: { sn: 'S1' } })
    expect((await open('service', 'gopay2?sn=S3')).sent(craft.orderDetail)[0]).toMatchObject({ method: 'POST', fields: { edt: '1', sn: 'S3' } })
  })

  it('shows no balance when it cannot be read, and still pays', async () => {
    // Only the balance read is refused. The amount and the channel payment do not depend on it.
    const s = await mall('gopay?sn=S1', { calls: [answer(wallet.walletFigures, refusal('1', '请先登录'))] })
    expect(s.wrapper.find('[data-testid=balance]').exists()).toBe(false)
    await s.tap('立刻付款')
    expect(s.host.named('pay')).toHaveLength(1)
  })

  it.each(['mall', 'service'] as const)('hands the %s order string to the chosen channel', async (desk) => {
    const s = await open(desk, `${DESKS[desk].page}?sn=S1`)
    await s.tap('立刻付款')
    // No channel was tapped, so this also fixes alipay as the one chosen at the start.
    expect(s.host.named('pay')[0]!.args).toEqual(['alipay', 'ORDER-STRING'])
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['支付成功！'])
  })

  it.each(['mall', 'service'] as const)('pays a %s order from the balance with six digits on the keypad, sent in a POST body', async (desk) => {
    const s = await open(desk, `${DESKS[desk].page}?sn=S1`)
    await s.tap('余额')
    // s.tap would wait for the payment step to end, and that step is itself waiting for the
    // digits.
    await press(s, '立刻付款')
    expect(keypadOpen()).toBe(true)
    expect(s.host.named('prompt')).toEqual([])
    await typeDigits(s, '246810')
    expect(s.sent(DESKS[desk].balance)).toEqual([{ handler: DESKS[desk].balance.handler, method: 'POST', fields: { sn: 'S1', pwd: '246810' } }])
    // The text is the desk's own and not the reply's: the service reply says '支付成功', yet both
    // desks show this one.
    expect(s.host.named('alert')[0]!.args).toEqual(['已经成功支付', { title: 'SUCCESS' }])
  })

  it.each([
    ['mouse clicks on the keys, with a slip undone by the delete key', async () => {
      const keys = () => [...document.querySelectorAll<HTMLElement>('.van-number-keyboard .van-key')]
      // 249 loses its 9 to the delete key and becomes 24; 6810 then completes 246810. The slip is
      // undone before the sixth digit, since that one sends the payment.
      for (const d of '249') keys().find((k) => k.textContent?.trim() === d)!.click()
      document.querySelector<HTMLElement>('.van-number-keyboard .van-key--delete')!.click()
      for (const d of '6810') keys().find((k) => k.textContent?.trim() === d)!.click()
    }],
    ['a computer keyboard', async () => {
      // Backspace takes the 9 away and the letter is ignored, so nine key presses leave the six
      // digits 246810.
      for (const key of ['2', '4', '9', 'Backspace', '6', 'a', '8', '1', '0']) window.dispatchEvent(new KeyboardEvent('keydown', { key }))
    }],
  ])('takes the six digits from %s as well as from touches', async (_label, type) => {
    const s = await mall('gopay?sn=S1')
    await s.tap('余额')
    await press(s, '立刻付款')
    await type()
    await nextTick()
    await s.settle()
    expect(s.sent(payments.mallBalancePayment)).toEqual([{ handler: payments.mallBalancePayment.handler, method: 'POST', fields: { sn: 'S1', pwd: '246810' } }])
  })

  it('asks for a funds password that is not six digits as text', async () => {
    const s = await mall('gopay?sn=S1', { host: { prompt: ['long-funds-pass'] } })
    await s.tap('余额')
    await press(s, '立刻付款')
    // Here s.tap may wait for the end: the scripted host answers the prompt at once, which lets
    // the pending payment finish.
    await s.tap('密码不是6位数字？')
    expect(s.host.named('prompt')[0]!.args[0]).toMatchObject({ title: '请输入资金密码', message: '', masked: true, maxLength: 20, buttons: ['确定', '取消'] })
    expect(s.sent(payments.mallBalancePayment)[0]!.fields).toEqual({ sn: 'S1', pwd: 'long-funds-pass' })
  })

  it.each([
    ['the keypad closed', async (s: MountedScreen) => s.tap('取消'), '支付取消'],
    // what the shell does on the back key: the keypad closes, the pay desk stays
    ["the phone's back key", async (s: MountedScreen) => (closeNewestOverlay('test'), s.settle()), '支付取消'],
    ['the text prompt cancelled', async (s: MountedScreen) => s.tap('密码不是6位数字？'), '支付取消'],
    ['the text prompt left empty', async (s: MountedScreen) => s.tap('密码不是6位数字？'), '请输入密码'],
  ])('with %s says so and sends nothing', async (what, leave, toast) => {
    // The row's label picks the host's answer: one containing 'empty' gives an empty text, any
    // other gives null, a cancelled prompt. Rewording a label can therefore change its case. The
    // first two rows never reach the prompt.
    const s = await mall('gopay?sn=S1', { host: { prompt: [what.includes('empty') ? '' : null] } })
    await s.tap('余额')
    await press(s, '立刻付款')
    await leave(s)
    expect(s.host.toasts()).toEqual([toast])
    expect(s.sent(payments.mallBalancePayment)).toEqual([])
    expect(s.nav).toEqual([])
    // Leaving the keypad must also end the busy state, or the member could not try again.
    expect(payButton(s).attributes('disabled')).toBeUndefined()
  })

  it('keeps the keypad through a tap on its backdrop in the first moment, and closes it on a later one', async () => {
    const s = await mall('gopay?sn=S1')
    await s.tap('余额')
    await press(s, '立刻付款')
    await s.wrapper.find('.van-overlay').trigger('click')
    // The payment is still waiting for the keypad, so only flush can be used; settling has to wait
    // until the second tap has ended the step.
    await flush()
    expect(s.host.toasts()).toEqual([])
    // No faked time has passed at the first tap, so it falls in the first moment. After 600 ms the
    // same tap counts as a cancellation.
    vi.advanceTimersByTime(600)
    await s.wrapper.find('.van-overlay').trigger('click')
    await s.settle()
    expect(s.host.toasts()).toEqual(['支付取消'])
  })

  it('waits for the reply: a second tap while paying sends nothing, and the button shows it is busy', async () => {
    let release: () => void = () => undefined
    // The executor runs at once, so release is already the real resolver when the reply below
    // waits on the gate. The order string stays away until the test calls it, which holds the desk
    // in its busy state.
    const gate = new Promise<void>((resolve) => (release = resolve))
    const s = await mall('gopay?sn=S1', { calls: [answer(payments.mallAlipayOrder, async () => (await gate, 'ORDER-STRING'))] })
    await press(s, '立刻付款')
    expect(payButton(s).attributes('disabled')).toBeDefined()
    expect(payButton(s).classes()).toContain('van-button--loading')
    await payButton(s).trigger('click')
    await payButton(s).trigger('click')
    release()
    await s.settle()
    expect(s.sent(payments.mallAlipayOrder)).toHaveLength(1)
    expect(s.host.named('pay')).toHaveLength(1)
    expect(payButton(s).attributes('disabled')).toBeUndefined()
  })

  // Each row gives the origin, the navigation right after paying and the delay in milliseconds.
  // From goods or cart the order list opens at once with fl=1, and the desk itself closes only
  // 1500 ms later.
  it.each([
    ['goods', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=1', opts: { id: 'myorderlist?fl=1' } }], 1500],
    ['cart', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=1', opts: { id: 'myorderlist?fl=1' } }], 1500],
    // the paid order's confirmation, with its "去支付", goes as well
    ['actives', [{ op: 'closeById', id: 'bookOrder' }, { op: 'closeById', id: 'gopay' }], 1000],
    ['', [{ op: 'closeById', id: 'gopay' }], 1000],
  ])('after a payment with pt=%s takes the exit of its origin', async (pt, first, delay) => {
    const s = await mall(`gopay?pt=${pt}&sn=S1`)
    await s.tap('立刻付款')
    expect(s.nav).toEqual(first)
    // Checks both sides of the delay: for goods there are still two steps after 1499 ms, and the
    // millisecond that makes it 1500 brings the closing of gopay.
    vi.advanceTimersByTime(delay - 1)
    await s.settle()
    expect(s.nav).toHaveLength(first.length)
    vi.advanceTimersByTime(1)
    await s.settle()
    expect(s.nav.at(-1)).toEqual({ op: 'closeById', id: 'gopay' })
  })

  // The list opens with fl=0 here, where a paid order gets fl=1. Goods and cart close the
  // confirmation even without a payment; actives keeps it.
  it.each([
    ['goods', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=0', opts: { id: 'myorderlist?fl=0' } }]],
    ['cart', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=0', opts: { id: 'myorderlist?fl=0' } }]],
    // the unpaid order's confirmation stays, with its "去支付"
    ['actives', [{ op: 'closeById', id: 'gopay' }]],
  ])('left unpaid with pt=%s lands where the unpaid order is', async (pt, nav) => {
    const s = await mall(`gopay?pt=${pt}&sn=S1`)
    await s.goBack()
    expect(s.nav).toEqual(nav)
  })

  it('of a service order only closes itself after a payment', async () => {
    const s = await open('service', 'gopay2?sn=S3')
    await s.tap('立刻付款')
    // The whole navigation is compared: no confirmation is closed and no list opened, unlike on
    // the mall desk.
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it.each(['mall', 'service'] as const)('toasts a refused %s balance payment and stays', async (desk) => {
    const s = await open(desk, `${DESKS[desk].page}?sn=S1`, { calls: [answer(DESKS[desk].balance, refusal('2', '余额不足'))] })
    await s.tap('余额')
    await press(s, '立刻付款')
    await typeDigits(s, '111111')
    // A refused balance payment passes on the backend's own message as a toast, and the desk stays
    // open for another try.
    expect(s.host.toasts()).toEqual(['余额不足'])
    expect(s.nav).toEqual([])
  })

  it.each(['mall', 'service'] as const)('reports a failed %s channel payment with its code and message and stays', async (desk) => {
    // An Error in the pay script makes the host's payment fail. The alert joins its code and
    // message with nothing between them, so '-2' and the text run together.
    const cancelled = Object.assign(new Error('用户取消支付'), { code: '-2' })
    const s = await open(desk, `${DESKS[desk].page}?sn=S1`, { host: { pay: [cancelled] } })
    await s.tap('微信')
    await s.tap('立刻付款')
    expect(s.host.named('pay')[0]!.args).toEqual(['wxpay', ''])
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['支付失败：-2用户取消支付'])
    expect(s.nav).toEqual([])
  })

  // A failed call and a refusal end in the same fixed text; the refusal's own message is not
  // shown, unlike that of a balance payment. The host's pay is not reached without an order
  // string.
  it.each([
    ['fails', 'fail' as const],
    ['is refused', refusal('409', '订单不能支付')],
  ])('says "获取订单信息失败！" when the order string %s', async (_what, reply) => {
    const s = await mall('gopay?sn=S1', { calls: [answer(payments.mallAlipayOrder, reply)] })
    await s.tap('立刻付款')
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['获取订单信息失败！'])
    expect(s.host.named('pay')).toEqual([])
  })

  it.each(['mall', 'service'] as const)('of a %s order without a serial says "订单错误" on opening and on paying', async (desk) => {
    const s = await open(desk, DESKS[desk].page)
    await s.tap('立刻付款')
    // One toast comes from opening and one from the tap. With no serial not even the balance is
    // read, so the request list stays empty.
    expect(s.host.toasts()).toEqual(['订单错误', '订单错误'])
    expect(s.requests).toEqual([])
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe('￥')
  })

  it('toasts a refused total and shows no amount', async () => {
    const s = await mall('gopay?sn=S1', { calls: [answer(orders.orderSummary, refusal('2', '订单不存在'))] })
    expect(s.host.toasts()).toEqual(['订单不存在'])
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe('￥')
  })
})
