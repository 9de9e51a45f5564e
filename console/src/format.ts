/** The mall order states as the member sees them, with the operator's reading beside. */
export const ORDER_STATES = [
  { value: '未付款', label: '未付款', tag: 'info' },
  { value: '已付款', label: '已付款 · 待发货', tag: 'warning' },
  { value: '待确认', label: '已发货 · 待收货', tag: 'primary' },
  { value: '待评价', label: '已收货 · 待评价', tag: 'success' },
  { value: '已完成', label: '已完成', tag: 'success' },
  { value: '退货中', label: '退货中 · 待处理', tag: 'danger' },
  { value: '已退货', label: '已退货', tag: 'info' },
] as const

type Tag = 'primary' | 'success' | 'warning' | 'danger' | 'info'

export const orderStateTag = (s: string): Tag => ORDER_STATES.find((x) => x.value === s)?.tag ?? 'info'

export const CHANNELS: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付', balance: '余额' }
export const channelName = (c: string) => CHANNELS[c] ?? (c || '—')

export const PAYMENT_STATES: Record<string, string> = { paid: '已入账', surplus: '溢缴', pending: '退款中', refunded: '已退款', failed: '退款失败' }

export const WITHDRAWAL_STATES: Record<string, { label: string; tag: Tag }> = {
  pending: { label: '待打款', tag: 'warning' },
  paid: { label: '已打款', tag: 'success' },
  rejected: { label: '已驳回', tag: 'info' },
}

/** "yyyy-MM-dd" of a date picker's value */
export const dayText = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
