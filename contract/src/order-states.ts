/** The mall order's states, as the texts the screens show. */
export const OrderState = {
  unpaid: '未付款',
  paid: '已付款',
  shipped: '待确认',
  received: '待评价',
  finished: '已完成',
  returning: '退货中',
  returned: '已退货',
  cancelled: '已取消',
  /** how the member reads a cancelled order that ran out of time to pay (stored as cancelled) */
  closed: '已关闭',
} as const
