import { payments } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { mallOrders } from '../orders/orders.service.ts'
import { serviceOrders } from '../craft/craft.service.ts'
import type { Channel } from './gateway.ts'
import type { PayableOrders } from './payable.ts'
import { openAttempt, payFromBalance } from './payments.service.ts'

type BalanceCall = typeof payments.mallBalancePayment | typeof payments.serviceBalancePayment
type OrderStringCall = typeof payments.mallAlipayOrder | typeof payments.serviceAlipayOrder

/** The balance payment of one kind of order: the order, the debit and its wallet record commit together. */
const balancePayment = (spec: BalanceCall, orders: PayableOrders, msg: string) =>
  implement(spec, async ({ member, input, services }) => {
    await payFromBalance(services, orders, member, input.sn, input.pwd)
    return { msg }
  })

/** The bare signed order string of a new payment attempt; the status tells the app whether to use it. */
const orderString = (spec: OrderStringCall, orders: PayableOrders, channel: Channel) =>
  implement(spec, ({ services, member, input }) => openAttempt(services, orders, member?.id, input.sn, channel))

export const paymentCalls = [
  balancePayment(payments.mallBalancePayment, mallOrders, '已经成功支付'),
  orderString(payments.mallAlipayOrder, mallOrders, 'alipay'),
  orderString(payments.mallWxpayOrder, mallOrders, 'wxpay'),
  balancePayment(payments.serviceBalancePayment, serviceOrders, '支付成功'),
  orderString(payments.serviceAlipayOrder, serviceOrders, 'alipay'),
  orderString(payments.serviceWxpayOrder, serviceOrders, 'wxpay'),
]
