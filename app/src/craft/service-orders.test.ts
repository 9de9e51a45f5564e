/*
 * Mounts the service order list and the evaluation screen with scripted answers and checks cards,
 * requests and navigation. The list's answers are keyed by tab number, so a test decides what each
 * tab holds and may change it while the screen is open. Tabs load when they are opened, so a test
 * has to open a tab before it can expect its cards. The evaluation tests fill in the form, send it
 * and look at the fields that left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as craft from '@lumora/contract/craft'
import type { RowOf } from '@lumora/contract/define'
import * as uploads from '@lumora/contract/uploads'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'
import ServiceOrders from './ServiceOrders.vue'
import ServiceEvaluation from './ServiceEvaluation.vue'
import { POLL_MS } from './live.ts'

type OrderRow = RowOf<typeof craft.orderList>
/**
 * The serial number is built from the state, "S-待付款" for example, so rows of different states
 * differ without further fields. Two rows of the same state need their own Sn.
 */
const row = (Status: string, fields: Partial<OrderRow> = {}): OrderRow => ({
  Sn: `S-${Status}`, Status, SubClass: '空调安装', BigClass: '安装工匠', AddTime: '2026-12-22 18:00:00', BookTime: '', Address: '', Tel: '', Description: '', Pics: '', PicUrls: [],
  SelectOfferId: '', selectworktime: '', Price: '180', nums: '3', WorkTime: '', OkTime: '', PaidTime: '', PaidVia: '', FinishTime: '', FinishPics: [], FinishNote: '', DeclinedNote: '', RefundNote: '', DisputeState: '', DisputeNote: '', CanDispute: false, GoodsOrder: '', GoodsName: '', GoodsPic: '', ...fields,
})

/**
 * The handler looks up the tab by the request's `st` each time it is asked, and a tab without an
 * entry gets an empty list. Because the object is not copied, a later change to it shows in the
 * next answer.
 */
async function list(rowsByTab: Record<string, OrderRow[]>) {
  return mountScreen(ServiceOrders, {
    address: 'bx_order',
    calls: [answer(craft.orderList, (req) => ({ liststr: rowsByTab[req.fields.st!] ?? [] })), answer(craft.confirmDone, {})],
  })
}

/**
 * Tabs count from 1 here, as `st` does in the requests, while the found elements count from 0.
 */
async function openTab(s: Awaited<ReturnType<typeof list>>, n: number) {
  await s.wrapper.findAll('.van-tab')[n - 1]!.trigger('click')
  await s.settle()
}

/**
 * A card without a button gives null, so "no button" can be compared in the same way as a label.
 */
const cards = (s: Awaited<ReturnType<typeof list>>) =>
  s.wrapper.findAll('[data-testid="order-card"]').map((c) => ({ text: c.text(), button: c.find('.van-button').exists() ? c.find('.van-button').text() : null }))

// the screen header measures itself on timers; fake ones end with each test instead of firing after it
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('service orders list', () => {
  it('loads the first tab on opening and each tab when tapped', async () => {
    const s = await list({})
    await openTab(s, 5)
    // Tab 1 loads on opening and tab 5 on the tap; the tabs between them are not asked for.
    expect(s.sent(craft.orderList).map((r) => `${r.method} ${r.fields.edt}/${r.fields.st}`)).toEqual(['GET 5/1', 'GET 5/5'])
  })

  it.each([
    ['订单提交', {}, ['等待师傅报价', '订单号:S-订单提交', '服务类目:空调安装', '3报价 >'], null],
    ['待确认', {}, ['待确认', '￥180'], null],
    ['待付款', {}, ['待支付', '￥180'], '去支付'],
    ['待完工', {}, ['待完工', '￥180'], null],
    ['待完工', { WorkTime: '2026-12-24 09:00' }, ['待完工'], '确认完工'],
    ['待评论', {}, ['已完工', '￥180'], '评论'],
    ['结束', { OkTime: '2026-12-24 12:00:00' }, ['服务类目:安装工匠', '下单时间:2026-12-22 18:00:00', '完工时间:2026-12-24 12:00:00'], null],
  ])('draws a %s card %j', async (status, fields, texts, button) => {
    // Each row is put in the first tab whatever its state, so the drawing depends on the row
    // alone. 待完工 appears twice in the table because its button needs a WorkTime.
    const s = await list({ 1: [row(status, fields)] })
    const [card] = cards(s)
    for (const t of texts) expect(card!.text).toContain(t)
    expect(card!.button).toBe(button)
    // A finished order names its main class, 安装工匠, in place of the subclass the other cards show.
    if (status === '结束') expect(card!.text).not.toContain('空调安装')
  })

  it('leaves out rows of other states', async () => {
    // The backend sends two rows and one card is drawn: the screen drops a state it has no card
    // for.
    const s = await list({ 1: [row('已取消'), row('订单提交')] })
    expect(cards(s)).toHaveLength(1)
  })

  it('lets a button work only in its own panel', async () => {
    // The first tab draws both buttons, but payment answers only in tab 3 and evaluation only in
    // tab 5. The same taps are therefore made twice, first without effect and then with one.
    const s = await list({ 1: [row('待付款'), row('待评论')], 3: [row('待付款')], 5: [row('待评论')] })
    await s.tap('去支付')
    await s.tap('评论')
    expect(s.nav).toEqual([])
    await openTab(s, 3)
    await s.tap('去支付')
    await openTab(s, 5)
    await s.tap('评论')
    // The serial number contains Chinese characters, so it has to be percent-encoded, once, to
    // pass through the address.
    expect(s.nav).toEqual([
      { op: 'open', address: 'gopay2?sn=S-%E5%BE%85%E4%BB%98%E6%AC%BE', opts: { waiting: false } },
      { op: 'open', address: 'pingjia?sn=S-%E5%BE%85%E8%AF%84%E8%AE%BA', opts: { waiting: false } },
    ])
  })

  it('confirms completion without asking and reloads', async () => {
    const s = await list({ 4: [row('待完工', { Sn: 'S4', WorkTime: '2026-12-24 09:00' })] })
    await openTab(s, 4)
    await s.tap('确认完工')
    // The request names the order by its own Sn, S4, and goes out on the first tap.
    expect(s.sent(craft.confirmDone).at(-1)).toMatchObject({ method: 'GET', fields: { edt: '7', sn: 'S4' } })
    expect(s.host.named('confirm')).toEqual([])
    expect(s.host.named('alert')[0]!.args[0]).toBe('确认成功！')
    expect(s.nav).toEqual([{ op: 'reload' }])
  })

  it('refreshes the tab in view when an order changes, here by asking every few seconds without a stream', async () => {
    // The object is kept in a variable because the test adds tab 2 to it after the screen has
    // already read that tab as empty.
    const tabs: Record<string, OrderRow[]> = { 1: [row('订单提交', { Sn: 'S1' })] }
    const s = await list(tabs)
    await openTab(s, 2)
    expect(cards(s)).toHaveLength(0)
    tabs[2] = [row('待确认', { Sn: 'S1' })]
    vi.advanceTimersByTime(POLL_MS)
    await s.settle()
    expect(cards(s)).toHaveLength(1)
    // The last request must be for tab 2, the one in view, and not for the tab the screen opened
    // with.
    expect(s.sent(craft.orderList).at(-1)!.fields.st).toBe('2')
  })

  it('opens master selection for a card tapped outside its button', async () => {
    const s = await list({ 1: [row('订单提交', { Sn: 'S1' })] })
    // The tap lands on the card's text, so the card itself handles it and passes its serial number
    // on.
    await s.tap('服务类目:空调安装')
    expect(s.nav).toEqual([{ op: 'open', address: 'ittsorder3new?sn=S1', opts: { waiting: false } }])
  })
})

describe('evaluation', () => {
  // Defaults cover the order, the evaluation and the picture upload. Answers given by a test come
  // last and replace them.
  const evaluation = (calls: FakeCall[] = [], host = {}) =>
    mountScreen(ServiceEvaluation, {
      address: 'pingjia?sn=S5',
      calls: [
        answer(craft.orderDetail, { liststr: [row('待评论', { Sn: 'S5' })] }),
        answer(craft.evaluate, {}),
        answer(uploads.pictureText, { sn: 'P1', imgurl: '/upload/p.png' }),
        ...calls,
      ],
      host,
    })

  it('shows the order, sends score, text and photos, and goes back', async () => {
    // Choosing a photo takes two host steps, so both are scripted: the first entry of the action
    // sheet, then the picked file.
    const s = await evaluation([], { actionSheet: [0], pickPicture: ['a.jpg'] })
    expect(s.text()).toContain('空调安装')
    expect(s.text()).toContain('2026-12-22 18:00:00')
    await s.tap('差评')
    await s.wrapper.find('textarea').setValue('安装有点慢')
    await s.wrapper.find('[data-testid="photo-area"]').trigger('click')
    await s.settle()
    await s.tap('提交评价')
    // 差评 is sent as score "3". The uploaded picture's number is followed by a comma even when it
    // is the only one, the list format usePhotos builds.
    expect(s.sent(craft.evaluate)[0]).toMatchObject({ method: 'POST', fields: { edt: '0', sn: 'S5', score: '3', con: '安装有点慢', imgsn: 'P1,' } })
    expect(s.host.named('alert')[0]!.args[0]).toBe('提交成功')
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('sends a good score and an empty picture list when nothing was chosen', async () => {
    const s = await evaluation()
    await s.tap('提交评价')
    // Without a text the screen only shows a hint; the tap after filling it in is the one that
    // sends.
    expect(s.host.toasts()).toEqual(['请填写详细描述'])
    await s.wrapper.find('textarea').setValue('好')
    await s.tap('提交评价')
    // An untouched form counts as a good score, "1", and the picture list is an empty string
    // rather than a missing field.
    expect(s.sent(craft.evaluate)[0]!.fields).toMatchObject({ score: '1', imgsn: '' })
  })

  it('shows a refusal and stays', async () => {
    const s = await evaluation([answer(craft.evaluate, refusal('2', '订单已评价'))])
    await s.wrapper.find('textarea').setValue('好')
    await s.tap('提交评价')
    expect(s.host.toasts()).toEqual(['订单已评价'])
    // After a refusal the member stays on the form, so the text is not lost.
    expect(s.nav).toEqual([])
  })
})
