/*
 * Mounts the two mall order screens against a scripted backend and checks what the member sees,
 * which requests go out and where the screens navigate. A test builds rows with order(), hands
 * them to backend(), and mounts a screen with mountScreen, whose result records requests, host
 * calls and navigation for the assertions. Nothing is shared between tests except the fixture
 * builders, so a test that needs another state passes overrides or extra answers. Button labels
 * are found by their visible text, so renaming a label on a screen breaks the tests that tap it.
 */
import { describe, expect, it } from 'vitest'
import MallOrders from './MallOrders.vue'
import AllMallOrders from './AllMallOrders.vue'
import * as orders from '@lumora/contract/orders'
import * as install from '@lumora/contract/install'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'

type OrderRow = RowOf<typeof orders.orderList>
/**
 * The serial ends up in the goods name, so 货A on the page belongs to order A and can be tapped by
 * that text.
 */
const goodsLine = (usn: string): RowOf<typeof orders.orderGoods> => ({ Id: '1', goodsid: '7', shopid: '1', PicPath1: '/g.svg', GoodsName: `货${usn}`, model: '标准', price: '198', num: '2' })
/**
 * `extra` is spread last, so a test overrides just the fields it is about. The defaults agree with
 * the goods line: 2 pieces at 198 make the total of 396.
 */
const order = (Sn: string, status: string, extra: Partial<OrderRow> = {}): OrderRow => ({
  Sn, status, closereason: '', shopname: '蓝野家居', deletable: '0', num: '2', totalamount: '396', agorder: '0', memId: '', erweima: '', createtime: '2026-12-24 10:00:00', confirmed: '1', origin: 'goods', payleft: 0, goods: [goodsLine(Sn)], ...extra,
})

/** The list as the backend pages it: `rows` cut into pages of the asked size. */
function backend(rows: OrderRow[], extra: FakeCall[] = []): FakeCall[] {
  // Extra answers follow the list's own, so a test can add calls without repeating the paging.
  return [
    answer(orders.orderList, (req) => {
      // Request fields arrive as strings, hence the conversion before the arithmetic.
      const num = Number(req.fields.num)
      // Pages count from 1: with num 20, page 3 starts at row 40, and for 45 rows the slice holds
      // the last 5. A page past the end gives an empty list, not an error.
      const from = (Number(req.fields.page) - 1) * num
      return { liststr: rows.slice(from, from + num) }
    }),
    ...extra,
  ]
}

/**
 * One inner array per card, in list order, so an empty array means a card that offers no button
 * rather than a missing card.
 */
const buttonsOf = (s: Awaited<ReturnType<typeof mountScreen>>) =>
  s.wrapper.findAll('[data-testid=order-card]').map((c) => c.findAll('button').map((b) => b.text()))

describe('mall orders', () => {
  it('offers the buttons of each state and none for other states', async () => {
    const rows = [order('A', '未付款'), order('B', '已付款'), order('C', '待确认'), order('D', '待评价'), order('E', '已评论')]
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend(rows) })
    expect(s.sent(orders.orderList)[0]!.fields).toEqual({ st: '999', page: '1', num: '20' })
    // The five inner arrays follow the five statuses of the rows. 已评论 stands for the states
    // without buttons, and its empty array proves the card is still drawn.
    expect(buttonsOf(s)).toEqual([['去付款', '取消订单'], ['仅退款'], ['查看物流', '确认收货', '退货'], ['去评价', '再次购买'], []])
    // the goods lines come with the list: no read per order
    expect(s.sent(orders.orderGoods)).toEqual([])
    // the shop of the order's goods, as the confirmation showed it
    expect(s.text()).toContain('蓝野家居(单号:A)')
    expect(s.text()).toContain('￥198 x2')
    expect(s.text()).toContain('共2件商品')
    expect(s.text()).toContain('小计:￥396')
  })

  it('offers 预约安装 on a paid order whose goods need fitting, and a booked one’s state, one request a page', async () => {
    const rows = [order('A', '已付款'), order('B', '待确认'), order('C', '已付款')]
    // The fields that A and B have in common; the two differ in state and serviceSn, which decide
    // between booking and showing a booked service.
    const fitted = { bigclass: '安装工匠', subclass: '新风系统 安装', goodsname: '壁挂式新风机' }
    const s = await mountScreen(AllMallOrders, {
      address: 'myallorderlist',
      calls: backend(rows, [answer(install.installsOf, { liststr: [{ sn: 'A', ...fitted, state: '', serviceSn: '' }, { sn: 'B', ...fitted, state: '待完工', serviceSn: 'W1' }] })]),
    })
    // The serials of the whole page travel joined by commas in a single request, so the number of
    // requests does not grow with the number of orders.
    expect(s.sent(install.installsOf).map((r) => r.fields)).toEqual([{ edt: '1', sns: 'A,B,C' }])
    // A has an empty state and gets the booking button, B shows its state in the label, and C is
    // absent from the reply and keeps just its ordinary button.
    expect(buttonsOf(s)).toEqual([['预约安装', '仅退款'], ['安装服务:待完工', '查看物流', '确认收货', '退货'], ['仅退款']])
    const [a, b] = s.wrapper.findAll('[data-testid=install]')
    await a!.trigger('click')
    await b!.trigger('click')
    await s.settle()
    // Operations other than open are mapped to their name, so an unexpected reload would show up
    // in the list and fail the test. The names in the first address are encoded twice, and both
    // layers must stay for the opened screen's address to match.
    expect(s.nav.map((n) => (n.op === 'open' ? n.address : n.op))).toEqual([
      `iitsorder?bname=${encodeURIComponent(encodeURIComponent('安装工匠'))}&sname=${encodeURIComponent(encodeURIComponent('新风系统 安装'))}&goods=A`,
      'ittsorder3new?sn=W1',
    ])
  })

  it('brings the next pages as the member scrolls to the end, until a page comes short, each order once', async () => {
    // 45 rows at 20 a page give 20, 20 and 5, so the third page is the first short one and must
    // also be the last requested.
    const rows = Array.from({ length: 45 }, (_, i) => order(`S${i}`, '已完成'))
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend(rows) })
    // the page's end is in view at once here (no layout): every page comes in turn
    await s.settle()
    expect(s.sent(orders.orderList).map((r) => r.fields.page)).toEqual(['1', '2', '3'])
    // 45 cards, no more: a page appended twice would raise the count even though the requests
    // looked right.
    expect(s.wrapper.findAll('[data-testid=order-card]')).toHaveLength(45)
    expect(s.text()).toContain('没有更多了')
  })

  it('keeps closed orders with the reason they closed, to remove or to buy again', async () => {
    const rows = [order('X', '已取消', { closereason: '您已取消订单', deletable: '1' }), order('Y', '已关闭', { closereason: '超时未支付，订单已自动关闭', deletable: '1' }), order('Z', '已完成', { deletable: '1' })]
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend(rows) })
    expect(buttonsOf(s)).toEqual([['删除订单', '再次购买'], ['删除订单', '再次购买'], ['删除订单', '再次购买']])
    // Three orders but two reasons: Z has an empty closereason and must not draw an element for
    // it.
    expect(s.wrapper.findAll('[data-testid=close-reason]').map((w) => w.text())).toEqual(['您已取消订单', '超时未支付，订单已自动关闭'])
  })

  it('"再次购买" puts the goods in the cart, says which could not be bought, and shows the cart', async () => {
    const again = answer(orders.buyAgain, {
      msg: '1件商品已加入购物车，其余无法购买',
      added: 1,
      liststr: [
        { GoodsName: '新风机', model: '标准', added: '1', note: '价格已变动', price: '99', oldprice: '98' },
        { GoodsName: '滤网', model: 'H13', added: '0', note: '商品已下架', price: '', oldprice: '20' },
      ],
    })
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend([order('X', '已取消', { deletable: '1' })], [again]) })
    await s.tap('再次购买')
    expect(s.sent(orders.buyAgain)).toEqual([{ handler: 'orderagain', method: 'POST', fields: { sn: 'X' } }])
    // The reply's msg becomes the title, and the body has one line per goods. The line that was
    // added tells its new price, built from the price field, while the one that was not added
    // repeats its note.
    expect(s.host.named('alert')[0]!.args).toEqual(['新风机：价格已变为￥99\n滤网：商品已下架', { title: '1件商品已加入购物车，其余无法购买' }])
    expect(s.nav).toEqual([{ op: 'open', address: 'cart', opts: {} }])
  })

  it('searches the orders of its tab by goods name or serial, and has a tab of every order', async () => {
    // fl=2 in the address picks the starting tab, whose number is then sent as st.
    const s = await mountScreen(MallOrders, { address: 'myorderlist?fl=2', calls: backend([]) })
    await s.wrapper.find('input[type=search]').setValue('新风')
    await s.wrapper.find('input[type=search]').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await s.settle()
    // The last request is looked at because mounting has already sent one without a keyword.
    // toMatchObject leaves page and num out of the comparison.
    expect(s.sent(orders.orderList).at(-1)!.fields).toMatchObject({ st: '2', kw: '新风' })
    await s.tap('全部')
    // Changing the tab keeps the keyword, so the search carries over to the new tab.
    expect(s.sent(orders.orderList).at(-1)!.fields).toMatchObject({ st: '999', kw: '新风' })
  })

  it('loads its list again, on the same tab, when it comes back into view', async () => {
    const s = await mountScreen(MallOrders, { address: 'myorderlist?fl=0', calls: backend([order('A', '未付款')]) })
    await s.tap('待发货')
    s.runtime.shownAgain()
    await s.settle()
    // First load on tab 0, then the tapped tab 1, then 1 again on return: coming back must not
    // fall back to the tab in the address.
    expect(s.sent(orders.orderList).map((r) => r.fields.st)).toEqual(['0', '1', '1'])
    expect(s.nav).toEqual([])
  })

  it('shows "赠送产品" for a gift order instead of its subtotal', async () => {
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend([order('G', '已完成', { agorder: '999' })]) })
    expect(s.text()).toContain('赠送产品')
    expect(s.text()).not.toContain('小计')
  })

  // The second case has no fl at all and must land on the first tab, 待付款, with st 0.
  it.each([
    ['myorderlist?fl=3', '待评价', '3'],
    ['myorderlist', '待付款', '0'],
  ])('%s marks %s and requests st %s', async (address, tab, st) => {
    const s = await mountScreen(MallOrders, { address, calls: backend([]) })
    expect(s.wrapper.find('.van-tab--active').text()).toBe(tab)
    expect(s.sent(orders.orderList)[0]!.fields.st).toBe(st)
  })

  it('builds the list of a tapped tab without reloading the screen', async () => {
    const s = await mountScreen(MallOrders, { address: 'myorderlist?fl=1', calls: backend([]) })
    await s.tap('退货')
    expect(s.sent(orders.orderList).map((r) => r.fields.st)).toEqual(['1', '5'])
    expect(s.wrapper.find('.van-tab--active').text()).toBe('退货')
    // An empty navigation log shows that the tab was switched in place, with neither a reload nor
    // a new screen.
    expect(s.nav).toEqual([])
  })

  it('opens the pay desk, tracking, review and the return screen with their ids', async () => {
    // The four statuses are chosen so that each tapped label finds its button, and the tracking
    // data sits on C because that is the order with 查看物流.
    const rows = [order('A', '未付款'), order('C', '待确认', { memId: 'shunfeng', erweima: 'SF1' }), order('D', '待评价'), order('E', '已付款')]
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend(rows) })
    await s.tap('去付款')
    await s.tap('查看物流')
    await s.tap('去评价')
    await s.tap('退货')
    await s.tap('仅退款')
    // The ids are the address without its query, except for tracking, whose id keeps the query and
    // so differs from parcel to parcel. Tracking takes memId as com and erweima as sn.
    expect(s.nav).toEqual([
      { op: 'open', address: 'gopay?sn=A', opts: { id: 'gopay' } },
      { op: 'open', address: 'kuaidi?sn=SF1&com=shunfeng', opts: { id: 'kuaidi?sn=SF1&com=shunfeng' } },
      { op: 'open', address: 'goodscomment?sn=D', opts: { id: 'goodscomment' } },
      { op: 'open', address: 'orderreturn?sn=C', opts: { id: 'orderreturn' } },
      { op: 'open', address: 'orderreturn?sn=E', opts: { id: 'orderreturn' } },
    ])
  })

  it('opens the confirmation of an order never confirmed instead of a pay desk that would refuse it, and shows the time left', async () => {
    // confirmed 0 is what diverts 去付款, and origin supplies the pt of the confirmation's address.
    // The 1500 seconds left read as 25:00.
    const rows = [order('U', '未付款', { confirmed: '0', origin: 'goods', payleft: 1500 })]
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend(rows) })
    expect(s.wrapper.find('[data-testid=pay-left]').text()).toBe('剩余支付时间 25:00')
    await s.tap('去付款')
    expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=goods&sn=U', opts: { id: 'bookOrder' } }])
  })

  it('opens the order detail from the row, and loads again when a screen it opened changed an order', async () => {
    const s = await mountScreen(AllMallOrders, { address: 'myallorderlist', calls: backend([order('A', '已完成')]) })
    await s.tap('货A')
    // Two events reach the list from other screens, and both must reload it: subback after an
    // action on an order, bookOrder when the confirmation is left.
    await s.emit('subback')
    await s.emit('bookOrder')
    expect(s.nav).toEqual([{ op: 'open', address: 'orderdetail?sn=A', opts: { id: 'orderdetail' } }, { op: 'reload' }, { op: 'reload' }])
  })

  // The status in each row is one in which the screen draws that button, and spec is the call it
  // must send.
  it.each([
    ['取消订单', '您确定要删除？', orders.cancelOrder, '未付款', '订单已取消'],
    ['确认收货', '您确定要收货吗？', orders.confirmReceipt, '待确认', '已确认收货'],
    ['删除订单', '删除后订单将不再显示，确定删除吗？', orders.deleteOrder, '已取消', '订单已删除'],
  ])('"%s" asks "%s", sends its call once however often tapped, tells and loads again', async (button, ask, spec, status, msg) => {
    // The confirm answers are used in turn: the first tap is declined, and two acceptances remain
    // so that a second dialog could not hide a double send.
    const s = await mountScreen(AllMallOrders, {
      address: 'myallorderlist',
      calls: backend([order('A', status)], [answer(spec, { msg })]),
      host: { confirm: [false, true, true] },
    })
    await s.tap(button)
    expect(s.sent(spec)).toEqual([])
    // The button is looked up once and clicked twice without settling in between, which imitates
    // an impatient double tap while the first action is still under way.
    const tap = s.wrapper.findAll('button').find((b) => b.text() === button)!
    await tap.trigger('click')
    await tap.trigger('click')
    await s.settle()
    expect(s.host.named('confirm')[0]!.args).toEqual([ask, { buttons: ['确定', '我再想想'] }])
    expect(s.sent(spec)).toEqual([{ handler: spec.handler, method: 'GET', fields: { sn: 'A' } }])
    // One toast and one reload, matching the single request, so the second click left no trace.
    expect(s.host.toasts()).toEqual([msg])
    expect(s.nav).toEqual([{ op: 'reload' }])
  })

  it('toasts a refused action and does not reload', async () => {
    const s = await mountScreen(AllMallOrders, {
      address: 'myallorderlist',
      calls: backend([order('A', '待确认')], [answer(orders.confirmReceipt, refusal('2', '该订单不能确认收货'))]),
    })
    await s.tap('确认收货')
    expect(s.host.toasts()).toEqual(['该订单不能确认收货'])
    // A refusal shows the backend's own message, and the list stays as it was because nothing
    // changed on the server.
    expect(s.nav).toEqual([])
  })
})
