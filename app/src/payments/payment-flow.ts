import { askFundsPassword } from '../core/funds-password.ts'
import type { Screen } from '../core/types.ts'
import type { PaymentChannel } from '../host/host.ts'

/**
 * A balance payment behind the funds-password prompt: the password goes to the balance handler in a
 * POST body, never in the address. Gives true once the member has dismissed "已经成功支付".
 */
export async function payFromBalance(screen: Screen, handler: string, sn: string): Promise<boolean> {
  const { host, api } = screen
  const pwd = await askFundsPassword(host, '支付取消')
  if (pwd === null) return false
  const r = await api.post(handler, { sn, pwd })
  if (r.failed) return false
  if (!r.ok) {
    host.toast(r.msg)
    return false
  }
  await host.alert('已经成功支付', { title: 'SUCCESS' })
  return true
}

/**
 * The payment order string protocol: the bare text of handlerPath?sn= goes unread to the host's
 * channel. Gives true once the member has dismissed "支付成功！".
 */
export async function payThroughChannel(screen: Screen, handlerPath: string, sn: string, channel: PaymentChannel['id']): Promise<boolean> {
  const { host, api } = screen
  const res = await api.text(`${handlerPath}?sn=${encodeURIComponent(sn)}`)
  if (res.failed || res.status !== 200) {
    await host.alert('获取订单信息失败！')
    return false
  }
  try {
    await host.pay(channel, res.body)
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
