/*
 * Mounts the master selection and master profile screens against scripted backend answers and a
 * fake host, then checks what is drawn, what is requested and where the member is taken. A test
 * states only what differs from the default order and quote, and its own answers replace the
 * defaults for the same call. Taps and settling come first; the recorded requests, host calls and
 * navigation are read afterwards. Timers are fake, so the regular asking happens only when a test
 * moves the clock by POLL_MS. The live tests change a shared backend state between two such moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as craft from '@lumora/contract/craft'
import type { RowOf } from '@lumora/contract/define'
import { answer, FakeEventStream, mountScreen, refusal, type FakeCall } from '../core/testing.ts'
import * as talk from '@lumora/contract/talk'
import MasterSelection from './MasterSelection.vue'
import MasterProfile from './MasterProfile.vue'
import { POLL_MS } from './live.ts'


type Order = RowOf<typeof craft.orderDetail>
type Quote = RowOf<typeof craft.orderQuotes>
/**
 * A complete order row that is still collecting quotes: no master chosen, nothing paid, nothing
 * finished. The overrides are spread last, so a test names just the fields that move the order to
 * another state.
 */
const order = (fields: Partial<Order> = {}): Order => ({
  Sn: 'S1', Status: '订单提交', BigClass: '安装工匠', SubClass: '空调安装', AddTime: '2026-12-22 18:00:00', BookTime: '2026-12-23 10:00',
  Address: '杭州市文三路90号', Tel: '13800000001', Description: '挂机', Pics: '', PicUrls: [], SelectOfferId: '', selectworktime: '', Price: '', nums: '1',
  WorkTime: '', OkTime: '', PaidTime: '', PaidVia: '', FinishTime: '', FinishPics: [], FinishNote: '', DeclinedNote: '', RefundNote: '', DisputeState: '', DisputeNote: '', CanDispute: false, GoodsOrder: '', GoodsName: '', GoodsPic: '', ...fields,
})
/**
 * A quote row carries the order's Status and SelectOfferId beside the master's own data. A test
 * that moves the order on usually has to set them here too, or the two answers describe different
 * states.
 */
const quote = (fields: Partial<Quote> = {}): Quote => ({
  masterid: '7', mastername: '王建国', hdimg: '/upload/imgs/demo/m.svg', amt: '180', srvnum: '312', haoping: '97%', adtime: '2026-12-22 18:01:00', distance: '3.2km',
  Status: '订单提交', SelectOfferId: '', ...fields,
})

/**
 * The test's answers follow the defaults in the list, and the later answer for a call is the one
 * used. A test can therefore replace the order alone and keep the standard quote.
 */
function selection(calls: FakeCall[], host = {}) {
  return mountScreen(MasterSelection, {
    address: 'ittsorder3new?sn=S1',
    id: 'ittsorder3new',
    calls: [answer(craft.orderDetail, { liststr: [order()] }), answer(craft.orderQuotes, { liststr: [quote()] }), ...calls],
    host,
  })
}


// the screen header measures itself on timers; fake ones end with each test instead of firing after it
beforeEach(() => vi.useFakeTimers())
// Real timers come back after each test, so a clock moved or left pending in one test cannot reach
// the next.
afterEach(() => vi.useRealTimers())

describe('master selection', () => {
  it('draws each quote card with only the labels it has, and the action by state', async () => {
    // Master 8 is chosen and has yet to confirm. Both rows carry SelectOfferId 8, so card 7 offers
    // no choice any more and card 8 is marked as the chosen one.
    const s = await selection([
      answer(craft.orderDetail, { liststr: [order({ Status: '待确认', SelectOfferId: '8', selectworktime: '2026-12-22 18:05:00' })] }),
      answer(craft.orderQuotes, {
        liststr: [
          quote({ masterid: '7', kong: '30', wpd: '12', rsrv: '不满意免费返工', Status: '待确认', SelectOfferId: '8' }),
          quote({ masterid: '8', mastername: '李志强', Status: '待确认', SelectOfferId: '8' }),
        ],
      }),
      answer(craft.masterContact, { Mobile: '', Bz2: '李志强' }),
    ])
    const cards = s.wrapper.findAll('[data-testid="quote"]')
    // Each label has its own field: kong "30" gives the first, wpd "12" the second, and rsrv is
    // shown as it stands. The second quote has none of the three fields and so gets no label at
    // all.
    expect(cards[0]!.findAll('.tag').map((w) => w.text())).toEqual(['空跑费30元/次', '保修12个月', '不满意免费返工'])
    expect(cards[1]!.findAll('.tag')).toHaveLength(0)
    expect(cards[0]!.text()).not.toContain('选择师傅')
    expect(cards[0]!.text()).not.toContain('已选中')
    expect(cards[1]!.text()).toContain('已选中')
    expect(cards[1]!.text()).toContain('服务312次 | 好评率97% 2026-12-22 18:01:00')
    expect(s.text()).toContain('等待师傅确认订单')
    await s.tap('订单信息')
    // The contact answer above has an empty Mobile, yet the line still offers the call: being able
    // to call must not depend on the screen holding the number.
    expect(s.wrapper.find('[data-testid="master-phone"]').text()).toContain('[拨打]')
    // the chosen master alone is there to talk to, the other card has no 联系师傅
    expect(cards.map((c) => c.findAll('[data-testid="talk-open"]').length)).toEqual([0, 1])
    // The contact is asked for by the order's SelectOfferId, 8, and not by the first quote's
    // masterid, 7.
    expect(s.sent(craft.masterContact)[0]!.fields).toEqual({ id: '8' })
    // Only the start of the line is fixed; the text after the label is left open.
    expect(s.wrapper.find('[data-testid="time-line"]').text()).toMatch(/^等待师傅确认 /)
  })

  it('shows the order’s pictures from the order itself, asking nothing more', async () => {
    // Pics holds picture numbers and PicUrls the matching paths. The screen draws from the paths,
    // joined to the base address.
    const s = await selection([answer(craft.orderDetail, { liststr: [order({ Pics: 'A1,B2,', PicUrls: ['/upload/a.png', '/upload/b.png'] })] })])
    await s.tap('订单信息')
    expect(s.wrapper.findAll('.pic').map((p) => p.attributes('src'))).toEqual(['http://lumora.test/upload/a.png', 'http://lumora.test/upload/b.png'])
    // The handlers are sorted because the order in which the two requests leave does not matter.
    // Comparing the whole list shows that neither a picture request nor a contact request was
    // added.
    expect(s.requests.map((r) => r.handler).sort()).toEqual(['Wx_Orders_MasterPrice', 'wxorder'])
  })

  it('reads the order and its quotes again side by side when the order changed', async () => {
    // Both start out harmless, a function that does nothing and a promise already resolved, so the
    // first load on mounting passes without waiting.
    let quotesAsked: () => void = () => undefined
    let asked: Promise<void> = Promise.resolve()
    const s = await selection([
      // the order's answer waits for the quotes' question: read one after the other, neither would come
      answer(craft.orderDetail, async () => {
        // The variable is read when the request arrives, so the same handler answers the first
        // load at once and holds back the second one.
        await asked
        return { liststr: [order({ Status: '待确认', SelectOfferId: '7' })] }
      }),
      answer(craft.orderQuotes, () => {
        quotesAsked()
        return { liststr: [quote()] }
      }),
      answer(craft.masterContact, { Mobile: '13900000011', Bz2: '王建国' }),
    ])
    // This has to come after mounting and before the clock moves. From here on the order's answer
    // is held until the quotes handler calls the resolver stored in `quotesAsked`.
    asked = new Promise<void>((resolve) => (quotesAsked = resolve))
    vi.advanceTimersByTime(POLL_MS)
    await s.settle()
    // One read on opening and one from the single poll.
    expect(s.sent(craft.orderDetail)).toHaveLength(2)
    expect(s.text()).toContain('等待师傅确认订单')
  })

  it('chooses a master after asking, then reloads', async () => {
    // No reply to the confirmation is scripted and the choice still goes out, so the fake host
    // agrees unless told otherwise. Tests of a refusal have to pass `confirm: [false]`.
    const s = await selection([answer(craft.chooseMaster, {})])
    expect(s.text()).toContain('多个师傅正在为您报价')
    await s.tap('选择师傅')
    expect(s.host.named('confirm')[0]!.args).toEqual(['是否选择该师傅?', { title: '提示', buttons: ['选择', '取消'] }])
    // The amount comes from the tapped quote, so the master and the price the member saw are sent
    // together.
    expect(s.sent(craft.chooseMaster)[0]).toMatchObject({ method: 'GET', fields: { sn: 'S1', masterid: '7', amt: '180' } })
    expect(s.host.named('alert')[0]!.args[0]).toBe('选择成功,等待师傅确认')
    // The screen reloads itself after the alert instead of changing the cards by hand.
    expect(s.nav).toEqual([{ op: 'reload' }])
  })

  it('refuses a choice once quoting has ended, without asking', async () => {
    // The two answers disagree: the order already waits for payment while the quote row still says
    // 订单提交. The card therefore keeps its button, and the tap has to be stopped by the order's own
    // state.
    const s = await selection([
      answer(craft.orderDetail, { liststr: [order({ Status: '待付款' })] }),
      answer(craft.orderQuotes, { liststr: [quote({ Status: '订单提交' })] }),
    ])
    expect(s.text()).toContain('订单 待付款')
    await s.tap('选择师傅')
    expect(s.host.toasts()).toEqual(['订单报价结束!'])
    expect(s.host.named('confirm')).toEqual([])
  })

  it('cancels without asking and leaves, closing the booking screens beneath', async () => {
    // The preview says `paid: false`, so there is no fee to agree to and the cancellation goes out
    // without a question. Compare the paid order further down, where the same button asks first.
    const s = await selection([answer(craft.cancelOrder, {}), answer(craft.cancelPreview, { paid: false, price: '', fee: '0%', feeAmount: '0', refund: '0' })])
    await s.tap('订单信息')
    await s.tap('取消订单')
    expect(s.host.named('confirm')).toEqual([])
    expect(s.host.named('alert')[0]!.args[0]).toBe('订单取消成功！')
    // At this point the screen has only asked to go back; the booking screens beneath are still
    // open.
    expect(s.nav).toEqual([{ op: 'back' }])
    await s.goBack()
    // They are closed when the screen is really left, from the nearest to the farthest: address,
    // details, item, list. The slice drops the `back` already checked above.
    expect(s.nav.slice(1)).toEqual(['iitsorder2', 'iitsorder', 'iitsde', 'iits'].map((id) => ({ op: 'closeById', id })))
  })

  it('calls the chosen master through the order only, after asking, never showing the number', async () => {
    // The contact answer gives the name with an empty Mobile. The number exists only in the answer
    // to talkCall, which is asked when the member taps the phone line.
    const s = await selection([
      answer(craft.orderDetail, { liststr: [order({ Status: '待付款', SelectOfferId: '7' })] }),
      answer(craft.masterContact, { Mobile: '', Bz2: '王建国' }),
      answer(talk.talkCall, { Mobile: '13900000011' }),
    ])
    await s.tap('订单信息')
    expect(s.text()).not.toContain('13900000011')
    await s.wrapper.find('[data-testid="master-phone"]').trigger('click')
    await s.settle()
    // The request names the order and no master, so it is the backend that decides whose number is
    // given.
    expect(s.sent(talk.talkCall)[0]!.fields).toEqual({ edt: '5', sn: 'S1' })
    // The question speaks of the master's phone without the digits, unlike callMaster, which puts
    // the number into its question.
    expect(s.host.named('confirm')[0]!.args).toEqual(['是否拨打师傅电话?', { title: '提示', buttons: ['拨打', '取消'] }])
    expect(s.host.named('dial')[0]!.args).toEqual(['13900000011'])

    // Here the default order has no chosen master and the backend refuses. Its text reaches the
    // member as a toast, and the dialler is never opened.
    const early = await selection([answer(talk.talkCall, refusal('2', '选定师傅后才能拨打电话'))])
    await early.tap('订单信息')
    await early.wrapper.find('[data-testid="master-phone"]').trigger('click')
    await early.settle()
    expect(early.host.toasts()).toEqual(['选定师傅后才能拨打电话'])
    expect(early.host.named('dial')).toEqual([])
  })

  it('sends a member without a session to the login screen', async () => {
    // Code "1" is the refusal for a missing session. It leads to the alert and one sign-in step,
    // whereas code "2" elsewhere just shows the backend's text.
    const s = await selection([answer(craft.orderDetail, refusal('1', '请先登录'))])
    expect(s.host.named('alert')[0]!.args[0]).toBe('请登录')
    expect(s.nav).toEqual([{ op: 'signIn' }])
  })
})

describe('a paid order', () => {
  const paid = order({ Status: '待完工', SelectOfferId: '7', Price: '180', PaidTime: '2026-12-22 19:00:00', PaidVia: 'alipay', WorkTime: '2026-12-24 09:00' })
  // The figures belong together: 20% of 180 is 36, and 180 less 36 leaves 144 to refund. The
  // screen takes them from this answer, so a changed price needs all of them changed.
  const preview = answer(craft.cancelPreview, { paid: true, price: '180', fee: '20%', feeAmount: '36', refund: '144' })

  it('shows the visit time, the payment and the completion photos in the order info', async () => {
    const s = await selection([
      answer(craft.orderDetail, { liststr: [{ ...paid, FinishTime: '2026-12-24 11:00:00', FinishPics: ['/upload/imgs/f1.webp'], FinishNote: '已装好' }] }),
      answer(craft.masterContact, { Mobile: '13900000011', Bz2: '王建国' }),
    ])
    await s.tap('订单信息')
    expect(s.wrapper.find('[data-testid="visit-time"]').text()).toContain('2026-12-24 09:00')
    // The stored value "alipay" is turned into the name a member knows.
    expect(s.wrapper.find('[data-testid="payment"]').text()).toContain('支付宝')
    const completion = s.wrapper.find('[data-testid="completion"]')
    expect(completion.text()).toContain('已装好')
    expect(completion.find('img').attributes('src')).toBe('http://lumora.test/upload/imgs/f1.webp')
  })

  it('asks with the fee and refund before cancelling, and cancels nothing when the member holds back', async () => {
    // The scripted `false` is the member pressing 再想想, so the preview is fetched but the
    // cancellation must not follow.
    const kept = await selection([answer(craft.orderDetail, { liststr: [paid] }), preview, answer(craft.cancelOrder, {})], { confirm: [false] })
    await kept.tap('订单信息')
    await kept.tap('取消订单')
    // The sentence is filled from the preview: fee "20%", feeAmount "36" and refund "144".
    expect(kept.host.named('confirm')[0]!.args).toEqual([
      '按取消条款扣除取消费20%（36元），退款144元将原路退回。确定取消订单吗？',
      { title: '取消订单', buttons: ['确定取消', '再想想'] },
    ])
    expect(kept.sent(craft.cancelOrder)).toEqual([])
    expect(kept.nav).toEqual([])
    // A second screen is mounted for the agreeing member, so its records start empty and the count
    // of one below is its own.
    const s = await selection([answer(craft.orderDetail, { liststr: [paid] }), preview, answer(craft.cancelOrder, { refund: '144', fee: '20%' })], { confirm: [true] })
    await s.tap('订单信息')
    await s.tap('取消订单')
    expect(s.sent(craft.cancelOrder)).toHaveLength(1)
    expect(s.nav).toEqual([{ op: 'back' }])
  })
})

describe('live selection', () => {
  /** The backend's order as it stands: quotes arrive, the master answers. */
  function livingOrder() {
    // The handlers are functions that read this object at each request. Assigning a new order or a
    // new quote list therefore changes the next answer without mounting the screen again.
    const state = { order: order(), quotes: [] as Quote[] }
    return {
      state,
      calls: [answer(craft.orderDetail, () => ({ liststr: [state.order] })), answer(craft.orderQuotes, () => ({ liststr: state.quotes }))],
    }
  }

  it('shows a quote that arrives, and the master declining, by asking every few seconds without a stream', async () => {
    const live = livingOrder()
    const s = await selection(live.calls)
    expect(s.wrapper.findAll('[data-testid="quote"]')).toHaveLength(0)
    // Changing the state alone shows nothing; the card appears only after the next poll has asked
    // for the quotes.
    live.state.quotes = [quote()]
    vi.advanceTimersByTime(POLL_MS)
    await s.settle()
    expect(s.wrapper.findAll('[data-testid="quote"]')).toHaveLength(1)
    live.state.order = order({ Status: '待确认', SelectOfferId: '7', selectworktime: '2026-12-22 18:05:00' })
    vi.advanceTimersByTime(POLL_MS)
    await s.settle()
    expect(s.text()).toContain('等待师傅确认订单')
    // A decline puts the order back to the default 订单提交 with no chosen master and leaves a note
    // behind. The quotes are emptied with it, so the member waits for offers again.
    live.state.order = order({ DeclinedNote: '王建国师傅无法接单：没空' })
    live.state.quotes = []
    vi.advanceTimersByTime(POLL_MS)
    await s.settle()
    // The note comes from the backend, and the screen adds the request to choose again after it.
    expect(s.wrapper.find('[data-testid="declined"]').text()).toBe('王建国师傅无法接单：没空，请重新选择师傅')
    expect(s.text()).toContain('多个师傅正在为您报价')
    // Three changes arrived and none of them reloaded or left the screen.
    expect(s.nav).toEqual([])
  })

  it('follows the stream while it is open and asks every few seconds only while it is cut', async () => {
    // The list of opened streams is static and outlives a test; emptying it makes the first entry
    // the stream of the screen mounted below.
    FakeEventStream.opened = []
    // The fake has to be in place before mounting, because the screen opens its stream while it
    // mounts.
    vi.stubGlobal('EventSource', FakeEventStream)
    try {
      const live = livingOrder()
      const s = await selection(live.calls)
      const [stream] = FakeEventStream.opened
      expect(stream!.url).toBe('http://lumora.test/app/events')
      // Until the stream reports that it is open, the screen counts as cut off and would go on
      // polling.
      stream!.onopen!()
      const asked = () => s.sent(craft.orderQuotes).length
      const before = asked()
      vi.advanceTimersByTime(3 * POLL_MS)
      await s.settle()
      // Three whole periods pass without a request, so an open stream really stops the polling.
      expect(asked()).toBe(before)
      live.state.quotes = [quote()]
      // An event for another order passes the check on its type, so it is the serial number that
      // must keep this screen from asking.
      stream!.onmessage!({ data: JSON.stringify({ type: 'service-order', sn: 'OTHER', what: 'quote' }) })
      await s.settle()
      expect(asked()).toBe(before)
      const orderReads = s.sent(craft.orderDetail).length
      stream!.onmessage!({ data: JSON.stringify({ type: 'service-order', sn: 'S1', what: 'quote' }) })
      await s.settle()
      expect(s.wrapper.findAll('[data-testid="quote"]')).toHaveLength(1)
      // a quote changes the cards alone; a payment both the order and the cards
      expect(s.sent(craft.orderDetail)).toHaveLength(orderReads)
      stream!.onmessage!({ data: JSON.stringify({ type: 'service-order', sn: 'S1', what: 'paid' }) })
      await s.settle()
      expect(s.sent(craft.orderDetail)).toHaveLength(orderReads + 1)
      // One read for the quote event and one for the payment. The order itself was read again for
      // the payment alone.
      expect(asked()).toBe(before + 2)
      // An error counts as the stream being cut, so a single period brings exactly one more read,
      // the third since `before`.
      stream!.onerror!()
      vi.advanceTimersByTime(POLL_MS)
      await s.settle()
      expect(asked()).toBe(before + 3)
      stream!.onopen!()
      vi.advanceTimersByTime(3 * POLL_MS)
      await s.settle()
      // Reopening stops the polling again and does not itself cause a read: the count stays at
      // three over three more periods.
      expect(asked()).toBe(before + 3)
      // The stream belongs to the mounted screen; left open, it would go on delivering events to a
      // screen that is gone.
      s.wrapper.unmount()
      expect(stream!.closed).toBe(true)
    } finally {
      // Done in `finally` so that a failed expectation cannot leave the fake stream in place for
      // later tests, which count on polling.
      vi.unstubAllGlobals()
    }
  })
})

describe('master profile', () => {
  it('shows the master with the introduction cut at 58 characters and the promises it has', async () => {
    // Sixty equal characters make the cut visible: a run of 58 must be found and a run of 59 must
    // not. The answer has wpd but neither kong nor rsrv, so just the warranty promise may appear.
    const intro = '一'.repeat(60)
    const s = await mountScreen(MasterProfile, {
      address: 'masterintro?id=7',
      calls: [
        answer(craft.masterProfile, {
          mname: '王建国', mb: '13900000011', hdimg: '/upload/m.svg', srvnum: '312', haoping: '97%', intro, wpd: '12', verified: ['id'],
          liststr: [{ uname: '林**', score: '2', scoretext: '中评', con: '安装规范', pics: '', SubClass: '空调安装', addtime: '' }],
        }),
      ],
    })
    expect(s.sent(craft.masterProfile)[0]).toMatchObject({ method: 'GET', fields: { id: '7' } })
    expect(s.text()).toContain(`师傅介绍:${'一'.repeat(58)}`)
    expect(s.text()).not.toContain('一'.repeat(59))
    expect(s.text()).toContain('13900000011(点击拨打)')
    expect(s.text()).toContain('师傅服务保修时间为12个月')
    expect(s.text()).not.toContain('空跑费用')
    expect(s.text()).not.toContain('不满意重新服务')
    await s.tap('评价印象')
    expect(s.text()).toContain('安装规范')
    await s.tap('认证信息')
    // `verified` lists one entry, so one certificate is drawn and the qualification stays out.
    expect(s.wrapper.findAll('.certified')).toHaveLength(1)
    expect(s.text()).not.toContain('资格证书')
  })

  it('shows no phone to call when the backend gives none', async () => {
    // The answer has no `mb` at all, which must hide the call hint without hiding the name.
    const s = await mountScreen(MasterProfile, { address: 'masterintro?id=7', calls: [answer(craft.masterProfile, { mname: '陈明', hdimg: '', srvnum: '190', haoping: '94%', intro: '', verified: [] })] })
    expect(s.text()).toContain('陈明')
    expect(s.text()).not.toContain('(点击拨打)')
    await s.tap('认证信息')
    expect(s.wrapper.findAll('.certified')).toHaveLength(0)
    expect(s.text()).toContain('暂无认证信息')
    // The name line still reacts to a tap. With no number it ends in an alert, before any
    // dialling.
    await s.wrapper.find('[data-testid="name-line"]').trigger('click')
    await s.settle()
    expect(s.host.named('alert')[0]!.args[0]).toBe('师傅手机号不存在')
    expect(s.host.named('dial')).toEqual([])
  })

  it('asks for nothing without a master number', async () => {
    // Without an id in the address the screen stops at the toast; even the profile request would
    // have nothing to ask for.
    const s = await mountScreen(MasterProfile, { address: 'masterintro' })
    expect(s.host.toasts()).toEqual(['师傅编号丢失'])
    expect(s.requests).toEqual([])
  })
})
