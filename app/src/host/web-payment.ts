import type { PaymentChannel } from './host.ts'
import { apidomain } from '../config/addresses.ts'

/** A failed or cancelled payment as a real channel reports it: its own code and message. */
class PaymentError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

const CHANNELS: Record<PaymentChannel['id'], { name: string; color: string; cancel: [string, string] }> = {
  alipay: { name: '支付宝', color: 'var(--lm-alipay)', cancel: ['6001', '用户中途取消'] },
  wxpay: { name: '微信支付', color: 'var(--lm-wechat)', cancel: ['-2', '用户取消支付'] },
}

/** How long after the cashier appears a tap on its backdrop is still taken for the tap that opened it. */
const BACKDROP_GRACE_MS = 600

/** The web host offers both channels through the backend's sandbox gateway. */
export async function paymentChannels(): Promise<PaymentChannel[]> {
  return [
    { id: 'alipay', description: CHANNELS.alipay.name },
    { id: 'wxpay', description: CHANNELS.wxpay.name },
  ]
}

/**
 * Pays an order string like a channel's app would: a cashier sheet shows what is paid; "确认支付"
 * has the sandbox gateway take the payment, which notifies the backend before it answers.
 */
export function payWithSandbox(channel: PaymentChannel['id'], orderString: string): Promise<void> {
  const c = CHANNELS[channel]
  if (!c) return Promise.reject(new PaymentError('-1', '不支持的支付通道'))
  const order = new URLSearchParams(orderString)
  return new Promise((resolve, reject) => {
    const sheet = cashierSheet(c, order.get('subject') ?? '', order.get('total_amount') ?? '')
    const finish = (err?: PaymentError) => {
      sheet.root.remove()
      if (err) reject(err)
      else resolve()
    }
    sheet.cancel.addEventListener('click', () => finish(new PaymentError(...c.cancel)))
    // the second tap of a double tap on the pay button lands here: only a later tap on the backdrop cancels
    const shownAt = Date.now()
    sheet.root.addEventListener('click', (e) => {
      if (e.target === sheet.root && !sheet.busy && Date.now() - shownAt >= BACKDROP_GRACE_MS) finish(new PaymentError(...c.cancel))
    })
    sheet.confirm.addEventListener('click', async () => {
      if (sheet.busy) return
      sheet.busy = true
      sheet.confirm.textContent = '支付中...'
      finish(await confirmWithGateway(channel, orderString))
    })
    document.body.appendChild(sheet.root)
  })
}

async function confirmWithGateway(channel: PaymentChannel['id'], orderString: string): Promise<PaymentError | undefined> {
  try {
    const res = await fetch(`${apidomain}sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ channel, orderString }),
    })
    const body = (await res.json().catch(() => ({}))) as { code?: string; message?: string }
    if (res.ok) return undefined
    return new PaymentError(body.code ?? String(res.status), body.message ?? '支付失败')
  } catch {
    return new PaymentError('6002', '网络连接出错')
  }
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  e.textContent = text
  return e
}

function cashierSheet(c: (typeof CHANNELS)[PaymentChannel['id']], subject: string, amount: string) {
  const root = el('div', 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
  root.setAttribute('data-testid', 'cashier')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', `${c.name}收银台`)
  const panel = el('div', 'width:100%;max-width:480px;background:#fff;border-radius:16px 16px 0 0;padding:18px 20px 28px;box-sizing:border-box;font-family:inherit')
  const head = el('div', 'display:flex;align-items:center;justify-content:space-between;margin-bottom:18px')
  const brand = el('span', `font-size:16px;font-weight:600;color:${c.color}`, `${c.name} · 收银台`)
  const cancel = el('button', 'border:none;background:none;font-size:15px;color:var(--lm-hint);padding:4px', '取消')
  cancel.setAttribute('data-dismiss', '')
  head.append(brand, cancel)
  const price = el('div', 'text-align:center;font-size:34px;font-weight:600;color:var(--lm-text);margin:8px 0 4px', `￥${amount}`)
  const what = el('div', 'text-align:center;font-size:14px;color:var(--lm-text-secondary);margin-bottom:22px;word-break:break-all', subject)
  const note = el('div', 'text-align:center;font-size:12px;color:var(--lm-hint);margin-bottom:14px', '沙箱环境：不会产生真实扣款')
  const confirm = el('button', `display:block;width:100%;height:46px;border:none;border-radius:23px;background:${c.color};color:#fff;font-size:16px`, '确认支付')
  panel.append(head, price, what, note, confirm)
  root.append(panel)
  return { root, cancel, confirm, busy: false }
}
