import * as payments from '@lumora/contract/payments'
import type { Screen } from '../core/types.ts'
import type { BalancePayment, OrderString } from './payment-flow.ts'

/** One kind of order as the pay desk pays it: how to read its amount and which calls pay it. */
export interface PayDeskKind {
  /** the amount of record as yuan text; null once the member has been told why there is none */
  amount(screen: Screen, sn: string): Promise<string | null>
  balance: BalancePayment
  orderStrings: { alipay: OrderString; wxpay: OrderString }
}

// The amounts come from the orders' own domains, which are not yet in the contract.
async function amountOf(screen: Screen, handler: string, fields: Record<string, string | number>, read: (row: Record<string, unknown>) => unknown) {
  const r = await screen.api.post(handler, fields)
  if (r.failed) return null
  if (!r.ok) {
    screen.host.toast(r.msg)
    return null
  }
  const row = r.rows[0]
  return row ? String(read(row) ?? '') : ''
}

/** Mall orders, activity orders among them: their total of record. */
export const mallOrderDesk: PayDeskKind = {
  amount: (screen, sn) => amountOf(screen, 'getOrderDetail', { sn }, (row) => row.totalamount),
  balance: payments.mallBalancePayment,
  orderStrings: { alipay: payments.mallAlipayOrder, wxpay: payments.mallWxpayOrder },
}

/** Service orders: the price of the chosen quote. */
export const serviceOrderDesk: PayDeskKind = {
  amount: (screen, sn) => amountOf(screen, 'wxorder', { edt: 1, sn }, (row) => row.Price),
  balance: payments.serviceBalancePayment,
  orderStrings: { alipay: payments.serviceAlipayOrder, wxpay: payments.serviceWxpayOrder },
}
