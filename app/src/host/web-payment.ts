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

/** The web host offers both channels: the backend says per payment whether its sandbox or the provider's page takes it. */
export async function paymentChannels(): Promise<PaymentChannel[]> {
  return [
    { id: 'alipay', description: CHANNELS.alipay.name },
    { id: 'wxpay', description: CHANNELS.wxpay.name },
  ]
}

export interface WebCashier {
  cashier: 'sandbox' | 'page'
  amount: string
  subject: string
  url?: string
}

/** POSTs JSON to the backend; the answer's body, or a PaymentError with the backend's code and message. */
async function postJson<T>(path: string, body: object): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${apidomain}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), credentials: 'include' })
  } catch {
    throw new PaymentError('6002', '网络连接出错')
  }
  const answer = (await res.json().catch(() => ({}))) as T & { code?: string; message?: string }
  if (!res.ok) throw new PaymentError(answer.code ?? String(res.status), answer.message ?? '支付失败')
  return answer
}

/**
 * Pays an order string in a phone browser. A browser cannot run the channels' app SDKs, so it hands
 * the string back to the backend: a sandbox channel is paid at the sandbox cashier, whose gateway
 * checks the string as the channel's server would; a provider's channel opens the provider's pay
 * page for phone browsers, and the backend asks the gateway once the member says it is done.
 */
export async function payOnWeb(channel: PaymentChannel['id'], orderString: string): Promise<void> {
  const c = CHANNELS[channel]
  if (!c) throw new PaymentError('-1', '不支持的支付通道')
  return showCashier(channel, orderString, await postJson<WebCashier>(`pay/web/${channel}`, { orderString }))
}

/** The cashier sheet of one payment; settles when the member pays, cancels, or the backend refuses. */
export function showCashier(channel: PaymentChannel['id'], orderString: string, cashier: WebCashier): Promise<void> {
  const c = CHANNELS[channel]
  return new Promise((resolve, reject) => {
    const sheet = cashierSheet(c, cashier)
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
      sheet.confirm.textContent = cashier.cashier === 'sandbox' ? '支付中...' : '查询中...'
      const path = cashier.cashier === 'sandbox' ? 'sandbox/pay/confirm' : `pay/web/${channel}/result`
      finish(await postJson(path, { channel, orderString }).then(() => undefined, (err: PaymentError) => err))
    })
    document.body.appendChild(sheet.root)
  })
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, text = ''): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag)
  e.setAttribute('style', style)
  e.textContent = text
  return e
}

function cashierSheet(c: (typeof CHANNELS)[PaymentChannel['id']], cashier: WebCashier) {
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
  const price = el('div', 'text-align:center;font-size:34px;font-weight:600;color:var(--lm-text);margin:8px 0 4px', `￥${cashier.amount}`)
  const what = el('div', 'text-align:center;font-size:14px;color:var(--lm-text-secondary);margin-bottom:22px;word-break:break-all', cashier.subject)
  const button = `display:block;box-sizing:border-box;width:100%;height:46px;line-height:46px;border:none;border-radius:23px;background:${c.color};color:#fff;font-size:16px;text-align:center;text-decoration:none`
  panel.append(head, price, what)
  if (cashier.cashier === 'sandbox') {
    panel.append(el('div', 'text-align:center;font-size:12px;color:var(--lm-hint);margin-bottom:14px', '沙箱环境：不会产生真实扣款'))
    const confirm = el('button', button, '确认支付')
    panel.append(confirm)
    root.append(panel)
    return { root, cancel, confirm, busy: false }
  }
  // the provider's page opens beside the app, so the pay desk keeps its place while the member pays
  const open = el('a', button, `前往${c.name}付款`)
  open.href = cashier.url ?? ''
  open.target = '_blank'
  open.rel = 'noopener'
  const confirm = el('button', `${button};background:#fff;color:${c.color};border:1px solid ${c.color};margin-top:12px`, '我已完成付款')
  panel.append(open, confirm)
  root.append(panel)
  return { root, cancel, confirm, busy: false }
}
