/*
 * Drives the booking screens from the service list through the item and the details form to the
 * contact and appointment step, with canned replies in place of the backend. Each test mounts a
 * screen at an address, taps through it and then reads the recorded requests, toasts, alerts and
 * navigation. In the first test the address one screen opens becomes the address the next is
 * mounted at, so the handover between screens is tested with real values. The later groups mount a
 * single step and cover its checks, refusals and the order number it passes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as craft from '@lumora/contract/craft'
import * as account from '@lumora/contract/account'
import * as addresses from '@lumora/contract/addresses'
import * as uploads from '@lumora/contract/uploads'
import type { RowOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal, type FakeCall, type FakeReply } from '../core/testing.ts'
import ServiceList from './ServiceList.vue'
import ServiceItem from './ServiceItem.vue'
import BookingDetails from './BookingDetails.vue'
import BookingAddress from './BookingAddress.vue'
import { queryOf } from '../core/context.ts'

const ITEM = '新风系统 安装'
const profile: RowOf<typeof account.profileOf> = { Bz1: '', headimgsn: '', Bz2: '周木匠', Bz4: '', bgimgsn: '', Bz5: '', Address: '' }
const CLASS = '安装工匠'

/**
 * Gives the address of the first recorded open. It throws when there is none, so a tap that led
 * nowhere fails here and not later as a screen mounted without an address.
 */
function openedAddress(s: { nav: Array<{ op: string; address?: string }> }): string {
  const open = s.nav.find((n) => n.op === 'open')
  if (!open?.address) throw new Error('nothing opened')
  return open.address
}


// the screen header measures itself on timers; fake ones end with each test instead of firing after it
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('names across the booking screens', () => {
  it('keep an item text with blanks intact from the list to the created order', async () => {
    const list = await mountScreen(ServiceList, {
      address: 'iits?id=83',
      calls: [answer(craft.serviceItems, { bname: CLASS, liststr: [{ Title: '空调安装' }, { Title: ITEM }] })],
    })
    expect(list.sent(craft.serviceItems)[0]).toMatchObject({ method: 'POST', fields: { pid: '83' } })
    await list.tap(ITEM)
    const toItem = openedAddress(list)
    // The name is still percent-encoded after the query has been read, so it was encoded twice in
    // the address. A screen that encodes or decodes once more or once less would break the blank
    // in the item text further down the chain.
    expect(queryOf(toItem, 'sname')).toBe(encodeURIComponent(ITEM))
    expect(list.nav[0]).toMatchObject({ opts: { id: 'iitsde', waiting: false } })

    const item = await mountScreen(ServiceItem, { address: toItem, calls: [answer(account.profileOf, { ...profile, liststr: [profile] })] })
    expect(item.text()).toContain(ITEM)
    await item.tap('去下单')
    expect(item.sent(account.profileOf)[0]!.fields).toEqual({ edt: '0' })
    const toForm = openedAddress(item)
    expect(item.nav[0]).toMatchObject({ opts: { id: 'iitsorder', waiting: false } })

    const form = await mountScreen(BookingDetails, {
      address: toForm,
      calls: [answer(craft.cancelTerms, { p1: '30', p2: '20', p3: '10', p4: '0' }), answer(craft.createOrder, { sn: 'S1' })],
    })
    expect(form.wrapper.find('[data-testid="item-text"]').text()).toBe(ITEM)
    // Two blanks count as a description: they pass the check that refuses an empty one and reach
    // the order untrimmed.
    await form.wrapper.find('textarea').setValue('  ')
    await form.tap('确认')
    expect(form.sent(craft.createOrder)[0]).toMatchObject({ method: 'POST', fields: { edt: '0', bigclass: CLASS, subclass: ITEM, pics: '', description: '  ' } })
    expect(form.host.named('alert').map((c) => c.args[0])).toEqual(['提交成功'])
    expect(form.nav).toEqual([{ op: 'open', address: 'iitsorder2?sn=S1', opts: { id: 'iitsorder2', waiting: false } }])
  })

  it('sends a member without a session from the item to the login screen', async () => {
    const item = await mountScreen(ServiceItem, { address: 'iitsde?sname=a&bname=b', calls: [answer(account.profileOf, refusal('1', '请先登录'))] })
    await item.tap('去下单')
    expect(item.host.named('alert')[0]!.args[0]).toBe('请登录')
    // The login screen replaces the item screen here, unlike the order form below, where code 1
    // leads to signIn.
    expect(item.nav).toEqual([{ op: 'replace', address: 'login' }])
  })

  it('shows no data and an empty grid when the class is refused', async () => {
    const list = await mountScreen(ServiceList, { address: 'iits', calls: [answer(craft.serviceItems, refusal('2', 'x'))] })
    expect(list.host.named('alert')[0]!.args[0]).toBe('请返回选择要服务的类别')
    // The address has no id, and the request still goes out, with an empty pid.
    expect(list.sent(craft.serviceItems)[0]!.fields).toEqual({ pid: '' })
    expect(list.host.toasts()).toEqual(['无数据'])
  })
})

describe('first booking step', () => {
  // Mounts the form with accepting replies. The calls of a test come last and take precedence over
  // the defaults for the same call, which is how a test turns the upload or the order into a
  // refusal. The names are encoded twice, as the item screen hands them over.
  const form = (calls: FakeCall[] = [], host = {}) =>
    mountScreen(BookingDetails, {
      address: `iitsorder?sname=${encodeURIComponent(encodeURIComponent('空调安装'))}&bname=${encodeURIComponent(encodeURIComponent(CLASS))}`,
      calls: [
        answer(craft.cancelTerms, { p1: '30', p2: '20', p3: '10', p4: '5' }),
        answer(craft.createOrder, { sn: 'S9' }),
        answer(uploads.pictureText, { sn: 'P1', imgurl: '/upload/imgs/1.png' }),
        ...calls,
      ],
      host,
    })

  it('shows the terms before creating the order, and creates nothing when they are declined', async () => {
    const s = await form([], { confirm: [false] })
    await s.wrapper.find('textarea').setValue('装在客厅')
    await s.tap('确认')
    const [message, opts] = s.host.named('confirm')[0]!.args as [string, unknown]
    // p1 to p4 fill the four lines in order, so 30, 20, 10 and 5 must appear as the fees from the
    // shortest notice to the longest.
    expect(message.split('\n')).toEqual([
      '订单支付后如果取消按照:',
      '1.距离预约时间2小时内扣费30%',
      '2.距离预约时间12小时内扣费20%',
      '3.距离预约时间24小时内扣费10%',
      '4.超过预约时间24小时内扣费5%',
    ])
    expect(opts).toEqual({ title: '提醒', buttons: ['确认', '取消'] })
    expect(s.host.toasts()).toEqual(['取消订单'])
    // The order is created only after the terms are accepted; declining leaves nothing behind at
    // the backend.
    expect(s.sent(craft.createOrder)).toEqual([])
  })

  it('refuses an empty description before anything else', async () => {
    const s = await form()
    await s.tap('确认')
    expect(s.host.toasts()).toEqual(['请填写详细描述'])
    // The description is checked before the terms are shown, so the member is not asked to accept
    // fees for a form that cannot be sent.
    expect(s.host.named('confirm')).toEqual([])
  })

  it('collects at most three photos into the picture list, not counting a refused upload', async () => {
    // Counts uploads, refused ones included: the second is refused, so the accepted numbers are
    // P1, P3 and P4.
    let n = 0
    const s = await form(
      [answer(uploads.pictureText, () => (++n === 2 ? refusal('2', '只能上传PNG或JPG图片') : { sn: `P${n}`, imgurl: `/upload/imgs/${n}.png` }))],
      { actionSheet: [1, 1, 1, 1], pickPicture: ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'] },
    )
    const area = s.wrapper.find('[data-testid="photo-area"]')
    for (let i = 0; i < 5; i++) {
      await area.trigger('click')
      await s.settle()
    }
    // Five taps give four uploads: three accepted and one refused. The fifth tap finds three
    // photos held and ends in the toast without a request.
    expect(s.sent(uploads.pictureText)).toHaveLength(4)
    expect(s.wrapper.findAll('.thumb').map((w) => w.attributes('src'))).toEqual([
      'http://lumora.test/upload/imgs/1.png',
      'http://lumora.test/upload/imgs/3.png',
      'http://lumora.test/upload/imgs/4.png',
    ])
    expect(s.host.toasts().slice(-1)).toEqual(['最多选择3张照片'])
    await s.wrapper.find('textarea').setValue('x')
    await s.tap('确认')
    // Each picture number is followed by a comma, the last one too.
    expect(s.sent(craft.createOrder)[0]!.fields.pics).toBe('P1,P3,P4,')
  })

  it('counts the characters typed', async () => {
    const s = await form()
    await s.wrapper.find('textarea').setValue('十个字的需求说明文字')
    expect(s.text()).toContain('10/200')
    expect(s.wrapper.find('textarea').attributes('maxlength')).toBe('200')
  })

  it('sends the member to sign in when the order is refused with code 1', async () => {
    const s = await form([answer(craft.createOrder, refusal('1', '请先登录'))])
    await s.wrapper.find('textarea').setValue('x')
    await s.tap('确认')
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['请登录'])
    expect(s.nav).toEqual([{ op: 'signIn' }])
  })
})

describe('second booking step', () => {
  const address = { Id: '3', receiver: '林小满', tel: '13800000001', location: '浙江省杭州市', detail: '文三路90号', isDefault: '1' as const }
  // Mounts the second step with a default address unless a test passes another reply, such as a
  // refusal for a member who has none.
  const step2 = (defaultAddress: FakeReply<typeof addresses.defaultAddress> = { liststr: [address] }) =>
    mountScreen(BookingAddress, { address: 'iitsorder2?sn=S1', calls: [answer(addresses.defaultAddress, () => defaultAddress), answer(craft.addContact, {})] })

  // The appointment takes two confirmations. The buttons are looked up in the document because the
  // pickers lie outside the wrapper, and the screen settles after each click so that the next
  // lookup sees the updated body.
  async function pickTime(s: Awaited<ReturnType<typeof step2>>) {
    await s.wrapper.find('[data-testid="time-row"]').trigger('click')
    await s.settle()
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await s.settle()
    document.querySelector<HTMLButtonElement>('.van-picker__confirm')!.click()
    await s.settle()
  }

  // Months count from 0, so this is 22 December 2026, 12:00 UTC, or 20:00 in China. It runs after
  // the outer hook has installed the fake timers. Confirming the pickers untouched then gives
  // 22:00, two hours ahead.
  beforeEach(() => vi.setSystemTime(Date.UTC(2026, 11, 22, 12, 0)))
  // the pickers are teleported to the body
  afterEach(() => {
    // A picker left in the body would offer its confirm button to the next test's lookup.
    document.body.innerHTML = ''
  })

  it('checks agreement, order number, time and address in this order', async () => {
    const s = await step2(refusal('2', '请先添加收货地址'))
    expect(s.text()).toContain('请先添加收货地址')
    // The agreement starts ticked, so this click clears it and the second one below sets it again.
    await s.wrapper.find('input[type="checkbox"], .van-checkbox').trigger('click')
    await s.tap('确认')
    await s.wrapper.find('.van-checkbox').trigger('click')
    await s.tap('确认')
    await pickTime(s)
    await s.tap('确认')
    // Each confirmation stops at the first thing missing, so three attempts give three single
    // toasts, and no contact is sent.
    expect(s.host.toasts()).toEqual(['请先同意用户服务协议', '请选择日期', '请选择地址'])
    expect(s.sent(craft.addContact)).toEqual([])
  })

  it('stores phone, address and a China-time appointment, then opens master selection', async () => {
    const s = await step2()
    expect(s.sent(addresses.defaultAddress)[0]).toMatchObject({ method: 'GET', fields: { edt: '5' } })
    expect(s.text()).toContain('林小满13800000001')
    expect(s.text()).toContain('浙江省杭州市文三路90号')
    await pickTime(s)
    expect(s.text()).toContain('预约时间: 2026-12-22 22:00')
    await s.tap('确认')
    // The address is sent as one text, region and detail joined without a blank, and the time is
    // the China time shown on the screen, not UTC.
    expect(s.sent(craft.addContact)[0]).toMatchObject({
      method: 'GET',
      fields: { edt: '2', tel: '13800000001', addr: '浙江省杭州市文三路90号', times: '2026-12-22 22:00', des: '', sn: 'S1' },
    })
    expect(s.nav).toEqual([{ op: 'open', address: 'ittsorder3new?sn=S1', opts: { id: 'ittsorder3new', waiting: false } }])
  })

  it('reloads on a new default address and opens the address list with the order number', async () => {
    const s = await step2()
    await s.wrapper.find('[data-testid="address-card"]').trigger('click')
    await s.settle()
    await s.emit('addressbk')
    // The order number travels to the address list, and the event from there reloads this screen,
    // which asks for the default address again.
    expect(s.nav).toEqual([{ op: 'open', address: 'memAddress?sn=S1', opts: { waiting: false } }, { op: 'reload' }])
  })
})
