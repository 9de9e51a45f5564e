import { afterEach, describe, expect, it, vi } from 'vitest'
import OrderReview from './OrderReview.vue'
import Coupons from '../coupons/Coupons.vue'
import ParcelTracking from './ParcelTracking.vue'
import AddressList from '../addresses/AddressList.vue'
import AddressForm from '../addresses/AddressForm.vue'
import { mountScreen } from '../core/testing.ts'

afterEach(() => vi.unstubAllGlobals())

describe('review', () => {
  it('sends 1, 1, 1 when the stars are not touched', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', backend: { addgoodscomment: { code: '0', msg: '' } } })
    await s.tap('提交评论')
    expect(s.sent('addgoodscomment')).toEqual([{ handler: 'addgoodscomment', method: 'POST', fields: { sn: 'D1', scorce1: '1', scorce2: '1', scorce3: '1' } }])
    expect(s.host.toasts()).toEqual(['添加成功'])
    expect(s.nav).toEqual([{ op: 'back' }])
  })

  it('takes the tapped star of each row as its score', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment?sn=D1', backend: { addgoodscomment: { code: '2', msg: '该订单不能评价' } } })
    await s.wrapper.findAll('[data-testid=scorce2] .van-rate__item')[3]!.trigger('click')
    await s.wrapper.findAll('[data-testid=scorce3] .van-rate__item')[4]!.trigger('click')
    await s.settle()
    await s.tap('提交评论')
    expect(s.sent('addgoodscomment')[0]!.fields).toMatchObject({ scorce1: '1', scorce2: '4', scorce3: '5' })
    expect(s.host.toasts()).toEqual(['该订单不能评价'])
  })

  it('says "网络错误" without an order serial', async () => {
    const s = await mountScreen(OrderReview, { address: 'goodscomment' })
    await s.tap('提交评论')
    expect(s.host.toasts()).toEqual(['网络错误'])
  })
})

describe('coupons', () => {
  const coupon = { Title: '满减券', amout: '12800.50', useamt: '12800.50', begintime: '2020-10-02', endtime: '2020-12-02' }

  it('shows the validity length, the face value and requests each tab afresh', async () => {
    const s = await mountScreen(Coupons, { address: 'mycoupon', backend: { mycoupon_list: { code: '0', msg: '', liststr: [coupon] } } })
    expect(s.text()).toContain('61天过期')
    expect(s.text()).toContain('12800元')
    expect(s.text()).toContain('剩余:12800.50')
    expect(s.text()).toContain('有效期:2020-10-02至2020-12-02')
    await s.tap('过期')
    await s.tap('未使用')
    expect(s.sent('mycoupon_list').map((r) => r.fields.fl)).toEqual(['0', '2', '0'])
  })
})

describe('parcel tracking', () => {
  it('asks the tracking service with com, sn and an empty mb and lists the events', async () => {
    const fetch = vi.fn(async () => new Response(JSON.stringify({ status: '200', data: [{ time: '2026-12-22 10:00:00', context: '已签收' }] })))
    vi.stubGlobal('fetch', fetch)
    const s = await mountScreen(ParcelTracking, { address: 'kuaidi?sn=SF1&com=shunfeng' })
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toMatch(/synquery\.php\?com=shunfeng&sn=SF1&mb=$/)
    expect(s.text()).toContain('2026-12-22 10:00:00已签收')
  })

  it("toasts the service's message when the status is not 200", async () => {
    vi.stubGlobal('fetch', vi.fn(async () => new Response(JSON.stringify({ status: '201', message: '暂无物流信息', data: [] }))))
    const s = await mountScreen(ParcelTracking, { address: 'kuaidi?sn=SF1&com=shunfeng' })
    expect(s.host.toasts()).toEqual(['暂无物流信息'])
  })
})

describe('addresses', () => {
  const list = [
    { Id: '1', receiver: '王五', tel: '13912345678', location: '北京市', detail: '建国路1号', isDefault: '1' },
    { Id: '2', receiver: '赵六', tel: '13912345679', location: '上海市', detail: '张杨路2号', isDefault: '0' },
  ]

  it('makes a card the default and goes back, firing addressbk; the marked default sends nothing', async () => {
    const s = await mountScreen(AddressList, { address: 'memAddress?sn=S1', backend: { memAddress: (r) => (r.fields.edt === '1' ? { code: '0', msg: '', liststr: list } : { code: '0', msg: '' }) } })
    expect(s.sent('memAddress')[0]!.fields).toEqual({ edt: '1', page: '1', num: '20' })
    expect(s.text()).toContain('[默认地址]北京市建国路1号')
    const marks = s.wrapper.findAll('.van-radio')
    await marks[0]!.trigger('click')
    await s.settle()
    expect(s.sent('memAddress')).toHaveLength(1)
    await marks[1]!.trigger('click')
    await s.settle()
    expect(s.sent('memAddress')[1]!.fields).toEqual({ edt: '6', id: '2' })
    expect(s.nav).toEqual([{ op: 'back' }])
    await s.goBack()
    expect(s.nav.at(-1)).toEqual({ op: 'fire', event: 'addressbk' })
  })

  it('opens the form with sn under its own id and reloads on subback', async () => {
    const s = await mountScreen(AddressList, { address: 'memAddress?sn=S1', backend: { memAddress: { code: '0', msg: '', liststr: [] } } })
    await s.tap('添加新地址')
    await s.emit('subback')
    expect(s.nav).toEqual([{ op: 'open', address: 'memAddress_add?sn=S1', opts: { id: 'memAddress_add?sn=S1' } }, { op: 'reload' }])
  })

  it.each([
    [{}, '请添加收货人'],
    [{ receiver: '王五' }, '请添加电话'],
    [{ receiver: '王五', tel: '1391234567' }, '请添加正确电话'],
    [{ receiver: '王五', tel: '13912345678' }, '请添加区域'],
  ])('refuses the form %o with "%s" and sends nothing', async (values, toast) => {
    const s = await mountScreen(AddressForm, { address: 'memAddress_add?sn=', backend: {} })
    const inputs = s.wrapper.findAll('input')
    if ('receiver' in values) await inputs[0]!.setValue(values.receiver)
    if ('tel' in values) await inputs[1]!.setValue(values.tel)
    await s.tap('提交信息')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.requests).toEqual([])
  })
})
