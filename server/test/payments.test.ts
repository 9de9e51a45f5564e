import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp, type Caller, type TestApp } from './harness.ts'
import { balanceMatchesRecords, memberId, orderFromCart, submitAsOffered } from './orders-fixtures.ts'
import { signText } from '../src/payments/gateway.ts'
import { credit } from '../src/wallet/ledger.ts'

let t: TestApp
let demo: Caller
let second: Caller
let third: Caller
let fundsPassword: string
beforeAll(async () => {
  t = await buildTestApp()
  demo = await t.signIn('13800000001')
  second = await t.signIn('13800000002')
  third = await t.signIn('13800000003')
  fundsPassword = t.services.settings.DEMO_FUNDS_PASSWORD
})
afterAll(() => t?.close())

const orderRow = (sn: string) => t.db.selectFrom('orders').selectAll().where('sn', '=', sn).executeTakeFirstOrThrow()
const paymentsOf = (sn: string) => t.db.selectFrom('payments').selectAll().where('sn', '=', sn).execute()

async function submittedOrder(who: Caller, lines: Array<[number, number]> = [[3, 1]]) {
  const sn = await orderFromCart(t, who, lines)
  expect(await submitAsOffered(who, sn)).toMatchObject({ code: '0' })
  return sn
}

const orderString = async (who: Caller, handler: 'pay' | 'paywx', sn: string) => {
  const res = await t.app.inject({ url: `/app/${handler}.ashx?sn=${sn}`, headers: { cookie: who.cookie } })
  return { status: res.statusCode, body: res.body }
}

const confirm = (channel: string, orderStringText: string) =>
  t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { channel, orderString: orderStringText } })

const notify = (channel: string, body: string) =>
  t.app.inject({ method: 'POST', url: `/pay/notify/${channel}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: body })

describe('balance payment', () => {
  it('pays a submitted order once, with its "消费" record', async () => {
    const id = await memberId(t, '13800000002')
    await credit(t.db, { memberId: id, account: 'balance', amount: 100000, kind: '充值' })
    const before = await balanceMatchesRecords(t, id)
    const sn = await submittedOrder(second)
    expect(await second('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '0' })
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: 'balance' })
    const rec = await t.db.selectFrom('wallet_records').selectAll().where('ref', '=', sn).execute()
    expect(rec).toMatchObject([{ kind: '消费', direction: '支出', amount: 19900 }])
    expect(await second('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '订单已支付或已关闭' })
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(balance).toBe(before.balance - 19900)
    expect(sum).toBe(balance)
  })

  it('refuses more than the balance holds and changes nothing', async () => {
    const sn = await submittedOrder(third, [[1, 5]])
    expect(await third('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '余额不足' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款', paid_at: null })
    expect(await paymentsOf(sn)).toEqual([])
  })

  it('refuses an order that was never confirmed', async () => {
    const sn = await orderFromCart(t, demo, [[3, 1]])
    expect(await demo('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '请先确认订单' })
  })

  it('limits wrong funds passwords and refuses a member without one', async () => {
    const sn = await submittedOrder(third)
    for (let left = 4; left >= 1; left--) {
      expect((await third('orderpay', { sn, pwd: 'wrong-1' })).msg).toBe(`支付密码错误，还可尝试${left}次`)
    }
    expect((await third('orderpay', { sn, pwd: 'wrong-1' })).msg).toBe('支付密码错误次数过多，请15分钟后再试')
    expect((await third('orderpay', { sn, pwd: fundsPassword })).msg).toBe('支付密码错误次数过多，请15分钟后再试')
    expect(await third('orderpay', { sn, pwd: '' })).toMatchObject({ code: '2', msg: '请输入密码' })

    await t.db.updateTable('members').set({ funds_password_hash: null }).where('phone', '=', '13800000003').execute()
    await t.db.deleteFrom('attempts').execute()
    expect(await third('orderpay', { sn, pwd: fundsPassword })).toMatchObject({ code: '2', msg: '请先设置支付密码' })
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
  })

  it('never spends more than the balance when many payments run at once', async () => {
    const id = await memberId(t, '13800000001')
    // Leave a balance that holds exactly three orders of 199.
    const now = (await t.db.selectFrom('members').select('balance_fen').where('id', '=', id).executeTakeFirstOrThrow()).balance_fen
    await t.db.transaction().execute(async (tx) => {
      const { debit } = await import('../src/wallet/ledger.ts')
      await debit(tx, { memberId: id, account: 'balance', amount: now - 3 * 19900, kind: '提现' })
    })
    const sns: string[] = []
    for (let i = 0; i < 6; i++) sns.push(await submittedOrder(demo, [[3, 1]]))
    const attempts = [...sns, ...sns].map((sn) => demo('orderpay', { sn, pwd: fundsPassword }))
    const replies = await Promise.all(attempts)
    const paid = (await Promise.all(sns.map(orderRow))).filter((o) => o.status === '已付款')
    expect(paid).toHaveLength(3)
    expect(replies.filter((r) => r.code === '0')).toHaveLength(3)
    const { balance, sum } = await balanceMatchesRecords(t, id)
    expect(balance).toBe(0)
    expect(sum).toBe(0)
  })
})

describe('channel payment', () => {
  it('answers the bare signed order string only for the member\'s payable order', async () => {
    const sn = await submittedOrder(second)
    const s = await orderString(second, 'pay', sn)
    expect(s.status).toBe(200)
    const params = new URLSearchParams(s.body)
    expect(params.get('out_trade_no')).toBe(sn)
    expect(params.get('total_amount')).toBe('199.00')
    expect(params.get('sign')).toBeTruthy()
    expect((await orderString(third, 'pay', sn)).status).toBe(404)
    expect((await t.app.inject({ url: `/app/pay.ashx?sn=${sn}` })).statusCode).toBe(401)
    const unconfirmed = await orderFromCart(t, second, [[3, 1]])
    expect((await orderString(second, 'paywx', unconfirmed)).status).toBe(409)
  })

  it.each(['alipay', 'wxpay'] as const)('marks the order paid once the %s sandbox confirms, and a replay changes nothing', async (channel) => {
    const sn = await submittedOrder(second)
    const { body } = await orderString(second, channel === 'alipay' ? 'pay' : 'paywx', sn)
    const res = await confirm(channel, body)
    expect(res.statusCode).toBe(200)
    expect(await orderRow(sn)).toMatchObject({ status: '已付款', paid_via: channel })
    expect(await paymentsOf(sn)).toHaveLength(1)

    const tradeNo = res.json().trade_no
    const replay = signText(t.services, 'notify', { app_id: 'lumora.mall', channel, kind: 'mall', out_trade_no: sn, total_amount: '199.00', trade_no: tradeNo, trade_status: 'TRADE_SUCCESS' })
    const again = await notify(channel, replay)
    expect(again.statusCode).toBe(200)
    if (channel === 'alipay') expect(again.body).toBe('success')
    // A second trade for an order already paid is acknowledged and changes nothing either.
    const late = signText(t.services, 'notify', { app_id: 'lumora.mall', channel, kind: 'mall', out_trade_no: sn, total_amount: '199.00', trade_no: `${tradeNo}b`, trade_status: 'TRADE_SUCCESS' })
    expect((await notify(channel, late)).statusCode).toBe(200)
    expect(await paymentsOf(sn)).toHaveLength(1)
  })

  it.each([
    ['a forged signature', (p: Record<string, string>) => `${new URLSearchParams(p).toString()}&sign=forged`],
    ['another amount', (p: Record<string, string>) => signText(t.services, 'notify', { ...p, total_amount: '1.00' })],
    ['another app', (p: Record<string, string>) => signText(t.services, 'notify', { ...p, app_id: 'other.app' })],
    ['an unknown order', (p: Record<string, string>) => signText(t.services, 'notify', { ...p, out_trade_no: '20990101000000000000' })],
    ['an order string passed as notification', (p: Record<string, string>) => signText(t.services, 'order', p)],
  ])('rejects a notification with %s and changes nothing', async (_name, make) => {
    const sn = await submittedOrder(second)
    const p = { app_id: 'lumora.mall', channel: 'alipay', kind: 'mall', out_trade_no: sn, total_amount: '199.00', trade_no: `T${sn}`, trade_status: 'TRADE_SUCCESS' }
    const res = await notify('alipay', make(p))
    expect(res.body).toBe('failure')
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
    expect(await paymentsOf(sn)).toEqual([])
  })

  it('refuses an order string whose signature was changed', async () => {
    const sn = await submittedOrder(second)
    const { body } = await orderString(second, 'pay', sn)
    const res = await confirm('alipay', body.replace('total_amount=199.00', 'total_amount=0.01'))
    expect(res.statusCode).toBe(400)
    expect(await orderRow(sn)).toMatchObject({ status: '未付款' })
  })
})

describe('returns and tracking', () => {
  const op = (url: string, payload?: object, token = t.services.settings.operatorToken) =>
    t.app.inject({ method: payload ? 'POST' : 'GET', url, payload, headers: { authorization: `Bearer ${token}` } })

  it('needs the operator token', async () => {
    expect((await op('/operator/orders', undefined, 'wrong')).statusCode).toBe(401)
    expect((await t.app.inject({ url: '/operator/orders' })).statusCode).toBe(401)
  })

  it('ships a paid order and answers its parcel events through the tracking service', async () => {
    const id = await memberId(t, '13800000002')
    await credit(t.db, { memberId: id, account: 'balance', amount: 19900, kind: '充值' })
    const sn = await submittedOrder(second)
    expect((await op('/operator/orders/ship', { sn, com: 'yunda', waybill: 'YD1' })).statusCode).toBe(409)
    await second('orderpay', { sn, pwd: fundsPassword })
    const ship = await op('/operator/orders/ship', { sn, com: 'yunda', waybill: 'YD1', events: ['已揽收', { time: '2026-12-22 10:00', context: '运输中' }] })
    expect(ship.json()).toMatchObject({ code: '0' })
    const row = (await second('getOrderList', { st: 2 })).liststr.find((o: any) => o.Sn === sn)
    expect(row).toMatchObject({ status: '待确认', memId: 'yunda', erweima: 'YD1' })
    const track = await t.app.inject({ url: '/synquery.php?com=yunda&sn=YD1&mb=' })
    expect(track.json()).toMatchObject({ status: '200', data: [{ context: '已揽收' }, { time: '2026-12-22 10:00:00', context: '运输中' }] })
    expect((await t.app.inject({ url: '/synquery.php?com=yunda&sn=NONE&mb=' })).json()).toMatchObject({ status: '201', message: '暂无物流信息' })
    expect((await op('/operator/orders/ship', { sn, com: 'yun da', waybill: 'YD1' })).statusCode).toBe(400)
  })

  it('refunds the money of record once when the operator accepts a return', async () => {
    const id = await memberId(t, '13800000002')
    await credit(t.db, { memberId: id, account: 'balance', amount: 19900, kind: '充值' })
    const sn = await submittedOrder(second)
    await second('orderpay', { sn, pwd: fundsPassword })
    const before = await balanceMatchesRecords(t, id)
    expect((await op('/operator/orders/accept-return', { sn })).statusCode).toBe(409)
    expect(await second('ordertuihuo', { sn })).toMatchObject({ code: '0' })
    expect((await op('/operator/orders/accept-return', { sn })).json()).toMatchObject({ code: '0' })
    expect((await op('/operator/orders/accept-return', { sn })).statusCode).toBe(409)
    const after = await balanceMatchesRecords(t, id)
    expect(after.balance).toBe(before.balance + 19900)
    expect(after.sum).toBe(after.balance)
    expect(await orderRow(sn)).toMatchObject({ status: '已退货' })
  })

  it('issues a coupon to a member', async () => {
    const r = await op('/operator/orders/coupons', { phone: '13800000003', title: '补偿券', amount: '15.5', days: 7 })
    expect(r.json()).toMatchObject({ code: '0' })
    expect((await third('mycoupon_list', { fl: 0 })).liststr[0]).toMatchObject({ Title: '补偿券', amout: '15.5' })
    expect((await op('/operator/orders/coupons', { phone: '13899999999', title: 'x', amount: '1' })).statusCode).toBe(409)
  })
})
