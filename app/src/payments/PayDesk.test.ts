import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import PayDesk from './PayDesk.vue'
import * as payments from '@lumora/contract/payments'
import { answer, mountScreen, refusal, type FakeBackend, type FakeCall } from '../core/testing.ts'
import type { HostScript } from '../host/test-host.ts'

const backend = (extra: FakeBackend = {}): FakeBackend => ({
  getOrderDetail: { code: '0', msg: '', liststr: [{ totalamount: '364' }] },
  ...extra,
})

const calls = (extra: FakeCall[] = []): FakeCall[] => [
  answer(payments.mallBalancePayment, { msg: '已经成功支付' }),
  answer(payments.mallAlipayOrder, 'alipay-order-string'),
  answer(payments.mallWxpayOrder, ''),
  ...extra,
]

const open = (address: string, b = backend(), host: HostScript = {}, c = calls()) => mountScreen(PayDesk, { address, id: 'gopay', backend: b, calls: c, host })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pay desk', () => {
  it('shows the amount of record and pays with Alipay by default', async () => {
    const s = await open('gopay?pt=goods&sn=S1')
    expect(s.sent('getOrderDetail')[0]).toEqual({ handler: 'getOrderDetail', method: 'POST', fields: { sn: 'S1' } })
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe('￥364')
    await s.tap('立刻付款')
    expect(s.host.named('pay')[0]!.args).toEqual(['alipay', 'alipay-order-string'])
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['支付成功！'])
  })

  it.each([
    ['goods', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=1', opts: { id: 'myorderlist?fl=1' } }], 1500, { op: 'closeById', id: 'gopay' }],
    ['cart', [{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=1', opts: { id: 'myorderlist?fl=1' } }], 1500, { op: 'closeById', id: 'gopay' }],
    ['actives', [{ op: 'closeById', id: 'gopay' }], 1000, { op: 'closeById', id: 'gopay' }],
    ['', [{ op: 'closeById', id: 'gopay' }], 1000, { op: 'closeById', id: 'gopay' }],
  ])('after a payment with pt=%s takes the exit of its origin', async (pt, first, delay, later) => {
    const s = await open(`gopay?pt=${pt}&sn=S1`)
    await s.tap('立刻付款')
    expect(s.nav).toEqual(first)
    vi.advanceTimersByTime(delay - 1)
    await s.settle()
    expect(s.nav).toHaveLength(first.length)
    vi.advanceTimersByTime(1)
    await s.settle()
    expect(s.nav.at(-1)).toEqual(later)
  })

  it('takes the same exit when the member backs out', async () => {
    const s = await open('gopay?pt=cart&sn=S1')
    await s.goBack()
    expect(s.nav.slice(0, 2)).toEqual([{ op: 'closeById', id: 'bookOrder' }, { op: 'open', address: 'myorderlist?fl=1', opts: { id: 'myorderlist?fl=1' } }])
  })

  it('pays from the balance behind the funds password, sent in a POST body', async () => {
    const s = await open('gopay?pt=goods&sn=S1', backend(), { prompt: ['246810'] })
    await s.tap('余额')
    await s.tap('立刻付款')
    expect(s.host.named('prompt')[0]!.args[0]).toMatchObject({ title: '请输入资金密码', message: '', masked: true, maxLength: 20, buttons: ['确定', '取消'] })
    expect(s.sent('orderpay')).toEqual([{ handler: 'orderpay', method: 'POST', fields: { sn: 'S1', pwd: '246810' } }])
    expect(s.host.named('alert')[0]!.args).toEqual(['已经成功支付', { title: 'SUCCESS' }])
    expect(s.nav[0]).toEqual({ op: 'closeById', id: 'bookOrder' })
  })

  it.each([
    [null, '支付取消'],
    ['', '请输入密码'],
  ])('with the prompt answered %o says %s and sends nothing', async (answer, toast) => {
    const s = await open('gopay?sn=S1', backend(), { prompt: [answer] })
    await s.tap('余额')
    await s.tap('立刻付款')
    expect(s.host.toasts()).toEqual([toast])
    expect(s.sent('orderpay')).toEqual([])
  })

  it('toasts a refused balance payment and stays', async () => {
    const s = await open('gopay?sn=S1', backend(), { prompt: ['1'] }, calls([answer(payments.mallBalancePayment, refusal('2', '余额不足'))]))
    await s.tap('余额')
    await s.tap('立刻付款')
    expect(s.host.toasts()).toEqual(['余额不足'])
    expect(s.nav).toEqual([])
  })

  it('reports a failed channel payment with its code and message and stays', async () => {
    const cancelled = Object.assign(new Error('用户取消支付'), { code: '-2' })
    const s = await open('gopay?sn=S1', backend(), { pay: [cancelled] })
    await s.tap('微信')
    await s.tap('立刻付款')
    expect(s.host.named('pay')[0]!.args).toEqual(['wxpay', ''])
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['支付失败：-2用户取消支付'])
    expect(s.nav).toEqual([])
  })

  it('says "获取订单信息失败！" when the order string cannot be fetched', async () => {
    const s = await open('gopay?sn=S1', backend(), {}, calls([answer(payments.mallAlipayOrder, 'fail')]))
    await s.tap('立刻付款')
    expect(s.host.named('alert').map((c) => c.args[0])).toEqual(['获取订单信息失败！'])
    expect(s.host.named('pay')).toEqual([])
  })

  it('without an order serial says "订单错误" on opening and on paying', async () => {
    const s = await open('gopay')
    await s.tap('立刻付款')
    expect(s.host.toasts()).toEqual(['订单错误', '订单错误'])
    expect(s.requests).toEqual([])
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe('￥')
  })

  it('toasts a refused total and shows no amount', async () => {
    const b = backend({ getOrderDetail: { code: '2', msg: '订单不存在' } })
    const s = await mountScreen(PayDesk, { address: 'gopay?sn=S1', backend: b })
    expect(s.host.toasts()).toEqual(['订单不存在'])
    expect(s.wrapper.find('[data-testid=amount]').text()).toBe('￥')
  })
})
