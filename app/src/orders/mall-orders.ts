import { ref } from 'vue'
import * as orders from '@lumora/contract/orders'
import type { RowOf } from '@lumora/contract/define'
import type { Screen } from '../core/types.ts'

export type OrderButton = '去付款' | '取消订单' | '确认收货' | '退货' | '查看物流' | '去评价'

export type OrderCardData = RowOf<typeof orders.orderList> & { goods: RowOf<typeof orders.orderGoods>[] }

const BUTTONS: Record<string, OrderButton[]> = {
  未付款: ['去付款', '取消订单'],
  已付款: ['确认收货', '退货'],
  待确认: ['查看物流', '确认收货', '退货'],
  待评价: ['去评价'],
}

/** The buttons of an order row by its state text; any other state has none. */
export const buttonsFor = (status: string): OrderButton[] => BUTTONS[status] ?? []

/** The confirm text and handler of the buttons that change an order. */
const CHANGES: Partial<Record<OrderButton, { ask: string; call: typeof orders.cancelOrder }>> = {
  取消订单: { ask: '您确定要删除？', call: orders.cancelOrder },
  确认收货: { ask: '您确定要收货吗？', call: orders.confirmReceipt },
  退货: { ask: '您确定要退货？', call: orders.askReturn },
}

/** The order cards of one list (a state's st, or 999 for all) and what their buttons do. */
export function useMallOrders(screen: Screen) {
  const { api, host } = screen
  const cards = ref<OrderCardData[]>([])

  async function build(st: number) {
    const r = await api.call(orders.orderList, { st, page: 1, num: 200 })
    if (r.failed || !r.ok) {
      cards.value = []
      return
    }
    const goods = await api.inOrder(r.rows, async (row) => {
      const g = await api.call(orders.orderGoods, { usn: row.Sn })
      return g.failed || !g.ok ? [] : g.rows
    })
    cards.value = r.rows.map((row, i) => ({ ...row, goods: goods[i] ?? [] }))
  }

  const act = screen.task(async (card: OrderCardData, button: OrderButton) => {
    if (button === '去付款') return screen.open(`gopay?sn=${encodeURIComponent(card.Sn)}`, { id: 'gopay' })
    if (button === '去评价') return screen.open(`goodscomment?sn=${encodeURIComponent(card.Sn)}`, { id: 'goodscomment' })
    if (button === '查看物流') {
      const address = `kuaidi?sn=${encodeURIComponent(card.erweima)}&com=${encodeURIComponent(card.memId)}`
      return screen.open(address, { id: address })
    }
    const change = CHANGES[button]
    if (!change || !(await host.confirm(change.ask, { buttons: ['确定', '我再想想'] }))) return
    const r = await api.call(change.call, { sn: card.Sn })
    if (r.failed) return
    if (!r.ok) return host.toast(r.msg)
    screen.reload()
  })

  return { cards, build, act }
}
