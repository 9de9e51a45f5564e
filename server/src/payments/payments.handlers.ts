import { payments } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import type { Channel } from '../outside/gateway.ts'
import type { OrderKind } from './payable.ts'
import { openAttempt, payFromBalance } from './payments.service.ts'

type BalanceCall = typeof payments.mallBalancePayment | typeof payments.serviceBalancePayment
type OrderStringCall = typeof payments.mallAlipayOrder | typeof payments.serviceAlipayOrder

/** The balance payment of one kind of order: the order, the debit and its wallet record commit together. */
const balancePayment = (spec: BalanceCall, kind: OrderKind, msg: string) =>
  implement(spec, async ({ member, input, services }) => {
    await payFromBalance(services, services.payable[kind], member, input.sn, input.pwd)
    return { msg }
  })

/** The bare signed order string of a new payment attempt; the status tells the app whether to use it. */
const orderString = (spec: OrderStringCall, kind: OrderKind, channel: Channel) =>
  implement(spec, async ({ services, optionalMember, input }) => openAttempt(services, services.payable[kind], (await optionalMember())?.id, input.sn, channel))

/** Each kind of order pays by its own calls, all through the one payments service. */
export const paymentCalls = [
  balancePayment(payments.mallBalancePayment, 'mall', '已经成功支付'),
  orderString(payments.mallAlipayOrder, 'mall', 'alipay'),
  orderString(payments.mallWxpayOrder, 'mall', 'wxpay'),
  balancePayment(payments.serviceBalancePayment, 'service', '支付成功'),
  orderString(payments.serviceAlipayOrder, 'service', 'alipay'),
  orderString(payments.serviceWxpayOrder, 'service', 'wxpay'),
]
