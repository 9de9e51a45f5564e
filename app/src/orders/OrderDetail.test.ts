/*
 * Covers what follows an order: its detail screen, the refund before shipping, the after-sale
 * request for single goods, the issued invoice and the form for an invoice title. detail()
 * supplies one consistent shipped order that tests bend through overrides, and reply() wraps it
 * the way the backend's list replies look. The screens that change something are expected to fire
 * subback first and only then reload or go back, so that the screen beneath learns of the change.
 * Several tests mount two screens in a row, each with its own scripted calls and its own logs.
 */
import { describe, expect, it } from 'vitest'
import * as orders from '@lumora/contract/orders'
import * as invoices from '@lumora/contract/invoices'
import type { ResultOf, RowOf } from '@lumora/contract/define'
import OrderDetail from './OrderDetail.vue'
import OrderReturn from './OrderReturn.vue'
import AfterSale from './AfterSale.vue'
import InvoiceTitleForm from './InvoiceTitleForm.vue'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'

/**
 * The amounts belong together: 98 x 4 = 392, less the coupon of 28 is 364. By default after-sale
 * is closed and there is no refund, so a test has to switch on what it needs; extra comes last and
 * replaces whole fields, arrays included.
 */
const detail = (extra: Partial<RowOf<typeof orders.orderDetail>> = {}): RowOf<typeof orders.orderDetail> => ({
  Sn: 'S1', status: '待确认', closereason: '', shopname: '蓝野家居', deletable: '0', autoreceived: '0', origin: 'cart', confirmed: '1', payleft: 0, createtime: '2026-12-24 10:00:00',
  receiver: '王五[13912345678]北京市朝阳区建国路1号', subtotal: '392', coupon: '28', coupontitle: '满减券', totalamount: '364',
  giftname: '滤网', giftpic: '/g.svg', payway: '余额', paytime: '2026-12-24 10:05:00', carrier: 'shunfeng', carriername: '顺丰速运', waybill: 'SF900',
  returnkind: '', returnreason: '', returnpics: [], refund: '', refusal: '',
  steps: [{ title: '提交订单', time: '2026-12-24 10:00:00' }, { title: '付款成功', time: '2026-12-24 10:05:00' }, { title: '商家已发货', time: '2026-12-24 11:00:00' }],
  refundsteps: [],
  items: [{ goodsid: '7', GoodsName: '新风机', PicPath1: '/g.svg', model: '350m³/h 标准版', price: '98', num: '4', reviewed: '0', itemid: '31', free: 0, noreason: '1' }],
  aftersaleopen: '0',
  aftersales: [],
  ...extra,
})
/**
 * The detail arrives as a list with a single row, not as a bare object.
 */
const reply = (d: RowOf<typeof orders.orderDetail>): ResultOf<typeof orders.orderDetail> => ({ liststr: [d] })

describe('order detail', () => {
  it('shows state, time line, address, model, gift, coupon, payment and parcel, and copies serial and waybill', async () => {
    const s = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(detail()))] })
    // The texts are searched in the whole page, so this proves that they are present, not where
    // they stand.
    for (const text of ['订单详情', '待确认', '商家已发货', '北京市朝阳区建国路1号', '350m³/h 标准版', '赠品：滤网', '满减券', '-￥28', '￥364', '余额', '顺丰速运', 'SF900']) {
      expect(s.text()).toContain(text)
    }
    await s.wrapper.find('[data-testid=copy-sn]').trigger('click')
    await s.wrapper.find('[data-testid=copy-waybill]').trigger('click')
    await s.settle()
    // The serial and the waybill are copied bare, without their labels, in the order of the
    // clicks.
    expect(s.host.named('copy').map((c) => c.args[0])).toEqual(['S1', 'SF900'])
    // For 待确认 the bar offers the same buttons in the same order as the card in the order list
    // does.
    expect(s.wrapper.findAll('.bar button').map((b) => b.text())).toEqual(['查看物流', '确认收货', '退货'])
  })

  it('shows the refund progress and confirms receipt with a toast, telling the list', async () => {
    const asked = detail({ status: '退货中', returnkind: '退货', returnreason: '质量问题', refund: '364', refundsteps: [{ title: '申请退货', time: '2026-12-24 12:00:00' }, { title: '等待商家处理', time: '' }] })
    const s = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(asked))] })
    // The text has no separators because the wrapper joins the text of neighbouring elements. The
    // step with an empty time, 等待商家处理, has not been reached yet.
    expect(s.wrapper.find('[data-testid=refund]').text()).toContain('退货进度退款金额：￥364原因：质量问题申请退货')
    const shipped = await mountScreen(OrderDetail, {
      address: 'orderdetail?sn=S1',
      calls: [answer(orders.orderDetail, reply(detail())), answer(orders.confirmReceipt, { msg: '已确认收货' })],
      host: { confirm: [true] },
    })
    await shipped.tap('确认收货')
    expect(shipped.host.toasts()).toEqual(['已确认收货'])
    // subback goes out before the reload, so the list hears about the receipt as well as this
    // screen.
    expect(shipped.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'reload' }])
  })

  it('opens the confirmation of an unconfirmed order for "去付款" and tells a missing order', async () => {
    // Both overrides count: the unpaid status brings 去付款, and confirmed 0 turns it towards the
    // confirmation. 600 seconds left read as 10:00.
    const s = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(detail({ status: '未付款', confirmed: '0', payleft: 600 })))] })
    expect(s.text()).toContain('剩余支付时间 10:00')
    await s.tap('去付款')
    // pt is the order's origin, cart in the default detail, not a fixed word.
    expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=cart&sn=S1', opts: { id: 'bookOrder' } }])
    const gone = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S9', calls: [answer(orders.orderDetail, refusal('2', '订单不存在'))] })
    // An order that does not exist ends in the backend's message as a toast.
    expect(gone.host.toasts()).toEqual(['订单不存在'])
  })
})

describe('asking the money back', () => {
  it('asks a refund alone before shipping, with the reason chosen, and tells the detail', async () => {
    // 已付款 means paid but not yet shipped, which makes the screen ask for the money alone and not
    // for a return of goods.
    const calls = [answer(orders.orderDetail, reply(detail({ status: '已付款' }))), answer(orders.askReturn, { msg: '退货申请已提交' })]
    const s = await mountScreen(OrderReturn, { address: 'orderreturn?sn=S1', calls })
    expect(s.text()).toContain('申请仅退款')
    expect(s.text()).toContain('退款金额：￥364')
    await s.tap('提交申请')
    expect(s.host.toasts()).toEqual(['请选择退货原因'])
    // The missing reason is caught on the screen, so no request is spent on it.
    expect(s.sent(orders.askReturn)).toEqual([])
    await s.tap('商品质量问题')
    await s.wrapper.find('textarea').setValue('滤网破损')
    await s.tap('提交申请')
    // The chosen reason and the free text are joined by a full-width colon into one field; pics
    // stays empty when no picture was added.
    expect(s.sent(orders.askReturn)[0]!.fields).toEqual({ sn: 'S1', reason: '商品质量问题：滤网破损', pics: '' })
    // The success toast speaks of a refund although the reply's msg speaks of a return: the screen
    // words it itself to suit this kind of request.
    expect(s.host.toasts()).toEqual(['请选择退货原因', '退款申请已提交'])
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })
})

describe('after-sale', () => {
  // A goods line for the after-sale tests. Its defaults allow a return without reason, and the
  // type is taken from the items of the order detail so that the two cannot drift apart.
  const item = (extra: Partial<RowOf<typeof orders.orderDetail>['items'][number]>) => ({
    goodsid: '7', GoodsName: '新风机', PicPath1: '/g.svg', model: '标准版', price: '98', num: '4', reviewed: '0' as const, itemid: '31', free: 4, noreason: '1' as const, ...extra,
  })
  const open = (d: RowOf<typeof orders.orderDetail>, extra: FakeCall[] = []) =>
    mountScreen(AfterSale, { address: 'aftersale?sn=S1', id: 'aftersale', calls: [answer(orders.orderDetail, reply(d)), ...extra] })

  it('asks back the pieces chosen of each line, with the reason, and goes back to the order', async () => {
    // The two lines differ on purpose: the second has noreason 0, and a single choice of it is
    // enough to change the reasons offered.
    const d = detail({ aftersaleopen: '1', items: [item({}), item({ itemid: '32', GoodsName: '滤网', free: 1, noreason: '0' })] })
    const s = await open(d, [answer(orders.askAfterSale, { msg: '售后申请已提交，请寄回商品并填写运单号', sid: '5' })])
    const steppers = s.wrapper.findAll('.van-stepper__plus')
    // Quantities start at zero, so two taps on the first line give 2 and the later tap on the
    // second gives 1.
    await steppers[0]!.trigger('click')
    await steppers[0]!.trigger('click')
    await s.settle()
    // every chosen goods allows it: 7天无理由 is offered
    expect(s.text()).toContain('7天无理由')
    await steppers[1]!.trigger('click')
    await s.settle()
    // Adding the filter, which does not allow it, withdraws 7天无理由 for the request as a whole,
    // because one reason covers all the chosen lines. The check looks at the reason entries alone,
    // not at the whole page.
    expect(s.wrapper.findAll('.reason').map((r) => r.text())).not.toContain('7天无理由')
    await s.tap('尺寸或型号不合适')
    await s.tap('提交申请')
    // Each line is written as itemid:count and the lines are joined by commas, so 2 of item 31 and
    // 1 of item 32 become 31:2,32:1.
    expect(s.sent(orders.askAfterSale)[0]!.fields).toEqual({ sn: 'S1', kind: 'return', lines: '31:2,32:1', reason: '尺寸或型号不合适' })
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })

  it('refuses to send nothing chosen, and shows the progress with the waybill to fill on the order', async () => {
    const s = await open(detail({ aftersaleopen: '1', items: [item({})] }))
    await s.tap('提交申请')
    // No stepper was touched, so the quantity check stops the request before anything is sent.
    expect(s.host.toasts()).toEqual(['请选择要售后的商品和数量'])
    expect(s.sent(orders.askAfterSale)).toEqual([])

    // A return waiting for the goods to be sent back: carrier and waybill are empty, and the last
    // step has no time, which is the state in which the member can fill in the number.
    const sale = { sid: '5', kind: '退货', status: '待寄回', reason: '尺寸或型号不合适', refund: '98', carrier: '', waybill: '', newwaybill: '', refusal: '', lines: [{ GoodsName: '新风机', model: '标准版', num: '1', newmodel: '' }], steps: [{ title: '申请退货', time: '2026-12-24 12:00:00' }, { title: '请寄回商品并填写运单号', time: '' }] }
    const d = mountScreen(OrderDetail, {
      address: 'orderdetail?sn=S1',
      calls: [answer(orders.orderDetail, reply(detail({ aftersaleopen: '1', items: [item({ free: 3 })], aftersales: [sale] }))), answer(orders.sendAfterSaleBack, { msg: '已提交寄回单号，等待商家确认收货' })],
      host: { actionSheet: [3], prompt: ['YD1234567'] },
    })
    const screen = await d
    expect(screen.wrapper.find('[data-testid=after-sale]').text()).toContain('退货进度：待寄回')
    await screen.tap('填写寄回单号')
    expect(screen.sent(orders.sendAfterSaleBack)[0]!.fields).toEqual({ sid: '5', com: 'yunda', waybill: 'YD1234567' })
    // The second read of the detail follows the sending, so the new state shows up without a
    // reload; the navigation log checked below holds no reload either.
    expect(screen.sent(orders.orderDetail)).toHaveLength(2)
    await screen.tap('申请售后')
    expect(screen.nav).toEqual([{ op: 'open', address: 'aftersale?sn=S1', opts: { id: 'aftersale' } }])
  })
})

describe('invoice', () => {
  // The invoice in its final state. The test for an invoice still waiting starts from this and
  // blanks the fields that are filled on issue.
  const issued = { status: '已开票', kindtext: '企业', name: '鲁莫拉装饰有限公司', taxno: '91350100M000100Y43', amount: '364', number: '12345678', code: '044001900111', issuedtime: '2026-12-25 09:00:00', pdf: '1' as const }

  it('shows the issued invoice on the order and downloads its PDF with the session', async () => {
    const s = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(detail())), answer(invoices.orderInvoice, { liststr: [issued] })] })
    const card = s.wrapper.find('[data-testid=invoice]').text()
    for (const text of ['已开票', '企业：鲁莫拉装饰有限公司', '税号：91350100M000100Y43', '￥364', '12345678', '044001900111']) expect(card).toContain(text)
    await s.tap('下载发票')
    // The download is handed to the host with the address of the PDF and a file name made from the
    // order's serial.
    expect(s.host.named('download').map((c) => c.args)).toEqual([['http://lumora.test/invoice/pdf?sn=S1', '发票-S1.pdf']])
    expect(s.host.toasts()).toEqual(['发票已下载'])
  })

  it('shows an asked invoice without a download, and nothing when none was asked', async () => {
    // pdf 0 is what separates this from the issued invoice as far as the download is concerned;
    // amount and numbers are empty as well, since nothing has been issued.
    const asked = { ...issued, status: '待开票', amount: '', number: '', code: '', issuedtime: '', pdf: '0' as const }
    const s = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(detail())), answer(invoices.orderInvoice, { liststr: [asked] })] })
    expect(s.wrapper.find('[data-testid=invoice]').text()).toContain('待开票')
    expect(s.text()).not.toContain('下载发票')
    const none = await mountScreen(OrderDetail, { address: 'orderdetail?sn=S1', calls: [answer(orders.orderDetail, reply(detail())), answer(invoices.orderInvoice, { liststr: [] })] })
    // An empty list means that no invoice was asked, and the card disappears entirely instead of
    // showing empty fields.
    expect(none.wrapper.find('[data-testid=invoice]').exists()).toBe(false)
  })

  it('asks a company\'s tax number before it saves the title, and tells the list', async () => {
    const s = await mountScreen(InvoiceTitleForm, { address: 'invoicetitle_add', calls: [answer(invoices.saveInvoiceTitle, { id: '9' })] })
    await s.tap('企业')
    // The inputs are found by their placeholder, because their position depends on the kind of
    // title chosen.
    await s.wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请填写单位名称')!.setValue('鲁莫拉装饰有限公司')
    await s.tap('保存')
    expect(s.host.toasts()).toEqual(['请填写企业税号'])
    // The name alone is not enough for a company: the save stops at the missing tax number and
    // sends nothing.
    expect(s.sent(invoices.saveInvoiceTitle)).toEqual([])
    await s.wrapper.findAll('input').find((i) => i.attributes('placeholder') === '请填写纳税人识别号')!.setValue('91350100M000100Y43')
    await s.tap('保存')
    // id 0 goes out for a title that is new, since the address of the form named none. The first,
    // stopped attempt left no request, so index 0 is the second tap's.
    expect(s.sent(invoices.saveInvoiceTitle)[0]!.fields).toEqual({ id: '0', kind: 'company', name: '鲁莫拉装饰有限公司', taxno: '91350100M000100Y43' })
    // The list of titles is told before the form closes, so it can refresh by the time it is seen
    // again.
    expect(s.nav).toEqual([{ op: 'fire', event: 'subback' }, { op: 'back' }])
  })
})
