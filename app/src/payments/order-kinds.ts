import * as payments from '@lumora/contract/payments'
import * as orders from '@lumora/contract/orders'
import * as craft from '@lumora/contract/craft'
import type { CallSpec, RowOf } from '@lumora/contract/define'
import type { CallReply, Screen } from '../core/types.ts'
import type { BalancePayment, OrderString } from './payment-flow.ts'

/** One kind of order as the pay desk pays it: how to read its amount and which calls pay it. */
export interface PayDeskKind {
  /** the amount of record as yuan text; null once the member has been told why there is none */
  amount(screen: Screen, sn: string): Promise<string | null>
  balance: BalancePayment
  orderStrings: { alipay: OrderString; wxpay: OrderString }
}

/** The amount read from the order's first row; null when the reply failed or was refused (and said so). */
function amountOf<S extends CallSpec>(screen: Screen, r: CallReply<S>, read: (row: RowOf<S>) => string): string | null {
  if (r.failed) return null
  if (!r.ok) {
    screen.host.toast(r.msg)
    return null
  }
  const row = r.rows[0]
  return row ? read(row) : ''
}

/** Mall orders, activity orders among them: their total of record. */
export const mallOrderDesk: PayDeskKind = {
  amount: async (screen, sn) => amountOf(screen, await screen.api.call(orders.orderSummary, { sn }), (row) => row.totalamount),
  balance: payments.mallBalancePayment,
  orderStrings: { alipay: payments.mallAlipayOrder, wxpay: payments.mallWxpayOrder },
}

/** Service orders: the price of the chosen quote. */
export const serviceOrderDesk: PayDeskKind = {
  amount: async (screen, sn) => amountOf(screen, await screen.api.call(craft.orderDetail, { sn }), (row) => row.Price),
  balance: payments.serviceBalancePayment,
  orderStrings: { alipay: payments.serviceAlipayOrder, wxpay: payments.serviceWxpayOrder },
}
