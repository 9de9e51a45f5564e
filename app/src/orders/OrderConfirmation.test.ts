/*
 * Drives the order confirmation screen from loading to payment: the address, goods, gift, coupon
 * and invoice parts, and the totals that result. backend() scripts a complete set of replies with
 * switches for the variable parts, open() mounts the screen on order S1, and bar() reads the total
 * beside the pay button. Where a test needs a different reply to a call, it appends another answer
 * after the ones from backend(), and its expectations depend on the later answer winning. The
 * amounts shown and the amounts submitted are checked together, since the two are formatted
 * differently.
 */
import { describe, expect, it, vi } from 'vitest'
import OrderConfirmation from './OrderConfirmation.vue'
import * as orders from '@lumora/contract/orders'
import * as addresses from '@lumora/contract/addresses'
import * as invoices from '@lumora/contract/invoices'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'

/**
 * The parts of this address come back joined in the rev field of the submitted order, so changing
 * one here changes the expected string there.
 */
const address = { Id: '1', receiver: '王五', tel: '13912345678', location: '北京市朝阳区', detail: '建国路1号', isDefault: '1' as const }

/**
 * An order that is neither paid nor confirmed; its payleft of 1740 seconds is what the screen
 * shows as 29:00.
 */
const unpaidDetail = {
  Sn: 'S1', status: '未付款', closereason: '', shopname: '蓝野家居', deletable: '0' as const, autoreceived: '0' as const, origin: 'goods', confirmed: '0' as const, payleft: 1740, createtime: '2026-12-24 10:00:00', receiver: '', subtotal: '392',
  coupon: '0', coupontitle: '', totalamount: '392', giftname: '', giftpic: '', payway: '', paytime: '', carrier: '', carriername: '', waybill: '',
  returnkind: '', returnreason: '', returnpics: [], refund: '', refusal: '', steps: [], refundsteps: [], items: [], aftersaleopen: '0' as const, aftersales: [],
}

/**
 * Without options this is an order with an address, no gift and no coupon. Just an explicit
 * address: false removes the address; an omitted, null or zero coupon count or amount is answered
 * with a refusal, as a backend with nothing to offer does.
 */
function backend(o: { coupon?: string | null; gifts?: number; address?: boolean; price?: string; num?: string } = {}): FakeCall[] {
  return [
    answer(addresses.defaultAddress, () => (o.address === false ? refusal('2', '请先添加收货地址') : { liststr: [address] })),
    answer(orders.orderShops, { liststr: [{ Id: '3', shopname: '澜屋自营', usn: 'S1' }] }),
    answer(orders.orderGoods, {
      liststr: [{ Id: '1', goodsid: '7', shopid: '3', PicPath1: '/upload/imgs/g.svg', GoodsName: '新风机', model: '标准', price: o.price ?? '98', num: o.num ?? '4' }],
    }),
    answer(
      orders.orderGifts,
      () => (o.gifts ? { liststr: Array.from({ length: o.gifts }, (_, i) => ({ gid: String(20 + i), pics: '/g.svg', goodsname: `滤网${i}`, num: '1' })) } : refusal('2', '本订单没有赠品')),
    ),
    answer(orders.orderCoupon, () => (o.coupon ? { amt: o.coupon, couid: '77' } : refusal('2', '没有可用的优惠券'))),
    answer(orders.usableCoupons, {
      liststr: o.coupon ? [{ couid: '77', title: '满减券', amt: o.coupon, minspend: '100', endtime: '2027-01-31' }, { couid: '78', title: '新人券', amt: '10', minspend: '0', endtime: '2027-01-31' }] : [],
    }),
    answer(orders.orderDetail, { liststr: [unpaidDetail] }),
    answer(orders.submitOrder, {}),
  ]
}

/**
 * pt is a parameter because the screen passes it on to the pay desk's address; the serial is fixed
 * at S1.
 */
const open = (b: FakeCall[], pt = 'goods', host = {}) => mountScreen(OrderConfirmation, { address: `bookOrder?pt=${pt}&sn=S1`, id: 'bookOrder', calls: b, host })
const bar = (s: Awaited<ReturnType<typeof open>>) => s.wrapper.find('.bar .total').text()

describe('order confirmation', () => {
  it('builds top to bottom, each reply before the next request', async () => {
    const s = await open(backend({ coupon: '28' }))
    // The order matters, not just the set: the screen waits for a reply before it asks the next
    // thing. The invoice request comes last, and backend() scripts no reply for it, so the rest of
    // the page must not depend on one.
    expect(s.requests.map((r) => `${r.method} ${r.handler}`)).toEqual([
      'GET memAddress', 'GET ordershoplist', 'GET ordergoodslist', 'GET getgift', 'GET getcoupon', 'GET ordercoupons', 'GET orderinfo', 'GET orderinvoice',
    ])
    expect(s.sent(addresses.defaultAddress)[0]!.fields).toEqual({ edt: '5' })
    expect(s.sent(orders.orderGoods)[0]!.fields).toEqual({ usn: 'S1' })
    expect(s.text()).toContain('王五13912345678')
    expect(s.text()).toContain('北京市朝阳区建国路1号')
    expect(s.text()).toContain('澜屋自营 >')
    expect(s.text()).toContain('￥98 x 4')
    expect(s.wrapper.find('.goods-line-model').text()).toBe('标准')
    expect(s.wrapper.find('[data-testid=pay-left]').text()).toBe('请在 29:00 内完成支付，超时订单将自动取消')
  })

  it('shows a skeleton and no live pay button until the order has loaded', async () => {
    // The empty function gives the variable a callable value for the type checker; the Promise
    // runs its callback at once, so release is already the real resolver on the next line.
    let release = () => {}
    const slow = new Promise<void>((resolve) => (release = resolve))
    // Holding back the goods reply freezes the screen in the middle of loading, after the address
    // and shops have been answered.
    const slowGoods = answer(orders.orderGoods, async () => {
      await slow
      return { liststr: [{ Id: '1', goodsid: '7', shopid: '3', PicPath1: '/g.svg', GoodsName: '新风机', model: '标准', price: '98', num: '4' }] }
    })
    // Deliberately not awaited: the mount waits for the goods, and the goods wait for release(),
    // so awaiting here would hang the test.
    const mounting = open([...backend({}), slowGoods])
    // There is no wrapper to query yet, so the checks while loading go through the document.
    await vi.waitFor(() => expect(document.querySelector('[data-testid=skeleton]')).not.toBeNull())
    // An address not yet shown must not be mistaken for a missing one while the page is loading.
    expect(document.body.textContent).not.toContain('请先添加收货地址')
    expect(document.querySelector('.pay')!.hasAttribute('disabled')).toBe(true)
    release()
    const s = await mounting
    expect(s.wrapper.find('[data-testid=skeleton]').exists()).toBe(false)
    expect(s.wrapper.find('.pay').attributes('disabled')).toBeUndefined()
    expect(bar(s)).toBe('合计：￥392')
  })

  // Coupon 77 for 28 is in use at the start. Index 1 switches to 78, so 392 - 10 = 382; index 2 is
  // the row for no coupon and restores the full 392 with coup 0 and empty couids.
  it.each([
    [1, '10.00', '78', '382'],
    [2, '0', '', '392'],
  ])('lets the member choose coupon %i of the sheet (the last is none) and sends it', async (index, coup, couids, tamt) => {
    const s = await open(backend({ coupon: '28' }))
    await s.wrapper.find('[data-testid=coupon-row]').trigger('click')
    await s.settle()
    // The sheet's items are looked up in the document rather than in the mounted wrapper.
    const actions = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect([...actions].map((a) => a.querySelector('.van-action-sheet__name')?.textContent)).toEqual(['满减券 减28', '新人券 减10', '不使用优惠券'])
    expect(actions[0]!.textContent).toContain('满100可用')
    actions[index]!.click()
    await s.settle()
    expect(bar(s)).toBe(`合计：￥${tamt}`)
    await s.tap('去支付')
    expect(s.sent(orders.submitOrder)[0]!.fields).toMatchObject({ coup, couids, tamt })
  })

  // First case: 98 x 4 = 392, less 28 is 364. Second case: 98000 x 4 = 392000, less 1280 is
  // 390720, which is large enough to bring the thousands separator into play.
  it.each([
    ['28', '28.00', '392', '364'],
    ['1280', '1,280.00', '392000', '390720'],
  ])('with a coupon of %s shows %s and sends the total less the coupon', async (amt, shown, subtotal, total) => {
    const s = await open(backend({ coupon: amt, price: amt === '28' ? '98' : '98000' }))
    expect(s.text()).toContain(`小计:￥${subtotal}`)
    expect(s.text()).toContain(`优惠${shown}`)
    expect(bar(s)).toBe(`合计：￥${total}`)
    await s.tap('去支付')
    // coup is sent in its displayed form, with two decimals and a separator, while tamt goes out
    // as a plain number. gid is 0 because this order has no gift.
    expect(s.sent(orders.submitOrder)[0]).toEqual({
      handler: 'ordertopay',
      method: 'POST',
      fields: { rev: '王五[13912345678]北京市朝阳区建国路1号', sn: 'S1', gid: '0', coup: shown, couids: '77', tamt: total },
    })
    expect(s.nav).toEqual([{ op: 'open', address: 'gopay?pt=goods&sn=S1', opts: { id: 'gopay' } }])
  })

  it('without a coupon adds no coupon row and sends coup 0, empty couids and the subtotal', async () => {
    const s = await open(backend({}), 'actives')
    expect(s.text()).not.toContain('优惠券')
    expect(bar(s)).toBe('合计：￥392')
    await s.tap('去支付')
    expect(s.sent(orders.submitOrder)[0]!.fields).toMatchObject({ coup: '0', couids: '', tamt: '392', gid: '0' })
    // The pt given in the address, here actives, must reach the pay desk unchanged.
    expect(s.nav[0]).toMatchObject({ address: 'gopay?pt=actives&sn=S1' })
  })

  it('checks the gift first, even when the address is missing', async () => {
    // Both the gift and the address are missing, so the first message tells which check runs
    // first.
    const s = await open(backend({ gifts: 2, address: false }))
    expect(s.text()).toContain('请先添加收货地址')
    expect(s.text()).toContain('数量 1(赠送)')
    await s.tap('去支付')
    expect(s.host.named('alert')[0]!.args[0]).toBe('请选择赠送的产品')
    await s.tap('滤网1')
    await s.tap('去支付')
    // With the gift chosen the next check speaks up, this time as a toast and not an alert, and
    // still no order is submitted.
    expect(s.host.toasts()).toEqual(['请选择收货人'])
    expect(s.sent(orders.submitOrder)).toEqual([])
  })

  it('sends the chosen gift', async () => {
    const s = await open(backend({ gifts: 2 }))
    await s.tap('滤网1')
    await s.tap('去支付')
    // Gift ids in backend() start at 20, so 滤网1, the second gift, has id 21.
    expect(s.sent(orders.submitOrder)[0]!.fields.gid).toBe('21')
  })

  it('reloads on addressbk, fires bookOrder when left, and toasts a refusal', async () => {
    // The refusal is added after the accepting answer of backend() for the same call and takes its
    // place.
    const s = await open([...backend({}), answer(orders.submitOrder, refusal('2', '订单金额不正确'))])
    await s.tap('去支付')
    expect(s.host.toasts()).toEqual(['订单金额不正确'])
    await s.emit('addressbk')
    await s.goBack()
    // No pay desk appears in the log, since the submission was refused. Leaving fires bookOrder,
    // the event on which the order list reloads.
    expect(s.nav).toEqual([{ op: 'reload' }, { op: 'fire', event: 'bookOrder' }])
  })

  it('opens the address list from the address row', async () => {
    const s = await open(backend({}))
    await s.wrapper.find('[data-testid=address-row]').trigger('click')
    await s.settle()
    expect(s.nav).toEqual([{ op: 'open', address: 'memAddress?sn=S1', opts: { id: 'memAddress' } }])
  })

  describe('invoice', () => {
    // One title of each kind: the company has a tax number to show in the sheet, the person has
    // none.
    const titles = answer(invoices.invoiceTitles, {
      liststr: [
        { Id: '5', kind: 'company', kindtext: '企业', name: '鲁莫拉装饰有限公司', taxno: '91350100M000100Y43' },
        { Id: '6', kind: 'personal', kindtext: '个人', name: '张三', taxno: '' },
      ],
    })
    // Opens the sheet and returns its items afresh, because a tap on an item ends that use of the
    // sheet.
    const sheet = async (s: Awaited<ReturnType<typeof open>>) => {
      await s.wrapper.find('[data-testid=invoice-row]').trigger('click')
      await s.settle()
      return [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')]
    }

    it('asks the chosen title\'s invoice at once, and shows the one asked when the screen comes back', async () => {
      const s = await open([...backend(), titles, answer(invoices.askInvoice, {}), answer(invoices.orderInvoice, { liststr: [] })])
      expect(s.wrapper.find('[data-testid=invoice-row]').text()).toContain('不开发票')
      const items = await sheet(s)
      // The saved titles come first, followed by two fixed entries, so with two titles index 2
      // means no invoice and index 3 leads to managing them.
      expect(items.map((a) => a.querySelector('.van-action-sheet__name')?.textContent)).toEqual(['企业：鲁莫拉装饰有限公司', '个人：张三', '不开发票', '管理发票抬头'])
      expect(items[0]!.textContent).toContain('税号 91350100M000100Y43')
      items[0]!.click()
      await s.settle()
      expect(s.sent(invoices.askInvoice).map((r) => r.fields)).toEqual([{ sn: 'S1', tid: '5' }])
      expect(s.wrapper.find('[data-testid=invoice-row]').text()).toContain('电子发票（企业）鲁莫拉装饰有限公司')
      await s.tap('去支付')
      // Still one request after paying: the invoice was asked for when the title was tapped, and
      // payment must not ask again.
      expect(s.sent(invoices.askInvoice)).toHaveLength(1)
      expect(s.sent(orders.submitOrder)).toHaveLength(1)

      const asked = { status: '待开票', kindtext: '个人', name: '张三', taxno: '', amount: '', number: '', code: '', issuedtime: '', pdf: '0' as const }
      // A second mount has no memory of the choice, so the row's text can come just from the
      // orderInvoice reply.
      const back = await open([...backend(), answer(invoices.orderInvoice, { liststr: [asked] })])
      expect(back.wrapper.find('[data-testid=invoice-row]').text()).toContain('电子发票（个人）张三')
    })

    it('keeps the choice as it was when the invoice is refused, and opens the titles to manage them', async () => {
      const s = await open([...backend(), titles, answer(invoices.askInvoice, refusal('2', '发票抬头不存在'))])
      ;(await sheet(s))[1]!.click()
      await s.settle()
      expect(s.host.toasts()).toEqual(['发票抬头不存在'])
      // The row follows the backend's answer, not the tap: after the refusal it still says that no
      // invoice is wanted.
      expect(s.wrapper.find('[data-testid=invoice-row]').text()).toContain('不开发票')
      expect(s.nav).toEqual([])
      ;(await sheet(s))[3]!.click()
      await s.settle()
      expect(s.nav).toEqual([{ op: 'open', address: 'invoicetitle', opts: { id: 'invoicetitle' } }])
    })
  })
})
