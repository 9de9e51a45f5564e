import * as payments from '@lumora/contract/payments'
import type { Screen } from '../core/types.ts'
import type { PaymentChannel } from '../host/host.ts'

export type BalancePayment = typeof payments.mallBalancePayment | typeof payments.serviceBalancePayment
export type OrderString = typeof payments.mallAlipayOrder

/**
 * A balance payment with the typed funds password: it goes to the balance call in a POST body,
 * never in the address. Gives true once the member has dismissed "已经成功支付".
 */
export async function payFromBalance(screen: Screen, spec: BalancePayment, sn: string, pwd: string): Promise<boolean> {
  const { host, api } = screen
  const r = await api.call(spec, { sn, pwd })
  if (r.failed) return false
  if (!r.ok) {
    host.toast(r.msg)
    return false
  }
  await host.alert('已经成功支付', { title: 'SUCCESS' })
  return true
}

/**
 * The payment order string protocol: the bare text of the order string call goes unread to the
 * host's channel. Gives true once the member has dismissed "支付成功！".
 */
export async function payThroughChannel(screen: Screen, spec: OrderString, sn: string, channel: PaymentChannel['id']): Promise<boolean> {
  const { host, api } = screen
  const r = await api.call(spec, { sn })
  if (r.failed || !r.ok) {
    await host.alert('获取订单信息失败！')
    return false
  }
  try {
    await host.pay(channel, r.env)
  } catch (err) {
    const code = (err as { code?: unknown }).code
    const message = err instanceof Error ? err.message : String(err)
    await host.alert(`支付失败：${code ?? ''}${message}`)
    return false
  }
  await host.alert('支付成功！')
  return true
}

/** The host's channels as the pay desks use them: "alipay" is Alipay, any other (the last one) WeChat Pay. */
export function pickChannels(list: readonly PaymentChannel[]): { alipay: PaymentChannel | null; wxpay: PaymentChannel | null } {
  let alipay: PaymentChannel | null = null
  let wxpay: PaymentChannel | null = null
  for (const c of list) {
    if (c.id === 'alipay') alipay = c
    else wxpay = c
  }
  return { alipay, wxpay }
}
