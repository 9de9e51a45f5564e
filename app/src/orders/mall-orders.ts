import { ref } from 'vue'
import * as orders from '@lumora/contract/orders'
import type { RowOf } from '@lumora/contract/define'
import type { Screen } from '../core/types.ts'
import type { Address } from '../pages.ts'

export type OrderButton = '去付款' | '取消订单' | '确认收货' | '退货' | '仅退款' | '查看物流' | '去评价'

export type OrderCardData = RowOf<typeof orders.orderList>

// Receipt only of what was shipped; before shipping the money alone comes back.
const BUTTONS: Record<string, OrderButton[]> = {
  未付款: ['去付款', '取消订单'],
  已付款: ['仅退款'],
  待确认: ['查看物流', '确认收货', '退货'],
  待评价: ['去评价'],
}

/** The buttons of an order row by its state text; any other state has none. */
export const buttonsFor = (status: string): OrderButton[] => BUTTONS[status] ?? []

/** The confirm text and call of the buttons that change an order at once. */
export const ORDER_CHANGES: Partial<Record<OrderButton, { ask: string; call: typeof orders.cancelOrder }>> = {
  取消订单: { ask: '您确定要删除？', call: orders.cancelOrder },
  确认收货: { ask: '您确定要收货吗？', call: orders.confirmReceipt },
}

/** Where an order is paid: an order not yet confirmed opens its confirmation first. */
export function payAddress(o: { Sn: string; confirmed: string; origin: string }): { address: Address; id: string } {
  if (o.confirmed === '0') return { address: `bookOrder?pt=${encodeURIComponent(o.origin)}&sn=${encodeURIComponent(o.Sn)}`, id: 'bookOrder' }
  return { address: `gopay?sn=${encodeURIComponent(o.Sn)}`, id: 'gopay' }
}

/** What an order button opens, when it opens a screen: the order, its origin and its parcel. */
interface OrderRef {
  Sn: string
  confirmed: string
  origin: string
  carrier: string
  waybill: string
}

/** Opens the screen of a button that leads elsewhere; false for the buttons that change the order here. */
export function openFor(screen: Screen, o: OrderRef, button: OrderButton): boolean {
  const sn = encodeURIComponent(o.Sn)
  if (button === '去付款') {
    const to = payAddress(o)
    screen.open(to.address, { id: to.id })
  } else if (button === '去评价') screen.open(`goodscomment?sn=${sn}`, { id: 'goodscomment' })
  else if (button === '退货' || button === '仅退款') screen.open(`orderreturn?sn=${sn}`, { id: 'orderreturn' })
  else if (button === '查看物流') {
    const address: Address = `kuaidi?sn=${encodeURIComponent(o.waybill)}&com=${encodeURIComponent(o.carrier)}`
    screen.open(address, { id: address })
  } else return false
  return true
}

/**
 * Sends the change of a button after the member confirms it, tells its result and reloads the
 * screen (after telling the opener, when it shows the order too); `busy` is true while the reply is awaited.
 */
export async function changeOrder(screen: Screen, sn: string, button: OrderButton, busy: (on: boolean) => void, tellOpener = false): Promise<void> {
  const change = ORDER_CHANGES[button]
  if (!change || !(await screen.host.confirm(change.ask, { buttons: ['确定', '我再想想'] }))) return
  busy(true)
  try {
    const r = await screen.api.call(change.call, { sn })
    if (r.failed) return
    if (!r.ok) return screen.host.toast(r.msg)
    screen.host.toast(r.env.msg)
    if (tellOpener) screen.fire('subback')
    screen.reload()
  } finally {
    busy(false)
  }
}

/** orders a page of the list brings, each with its goods lines */
export const ORDERS_PAGE = 20

/**
 * The order cards of one list (a state's st, or 999 for all) and what their buttons do. The list
 * comes a page at a time, its goods lines in the same reply; `more` brings the next page as the
 * member scrolls down, until a page comes short (`finished`).
 */
export function useMallOrders(screen: Screen) {
  const { api } = screen
  const cards = ref<OrderCardData[]>([])
  /** the serial of the order whose change is being sent; its buttons wait */
  const busy = ref('')
  /** a page is on its way */
  const loading = ref(true)
  const finished = ref(false)
  let list = { st: 0, page: 0 }

  async function page(st: number, n: number): Promise<OrderCardData[] | null> {
    const r = await api.call(orders.orderList, { st, page: n, num: ORDERS_PAGE })
    if (r.failed || !r.ok) return null
    return r.rows
  }

  async function build(st: number) {
    list = { st, page: 1 }
    loading.value = true
    try {
      const rows = await page(st, 1)
      if (list.st !== st) return
      cards.value = rows ?? []
      finished.value = !rows || rows.length < ORDERS_PAGE
    } finally {
      loading.value = false
    }
  }

  async function more() {
    if (finished.value || list.page === 0) return
    const { st } = list
    const next = list.page + 1
    loading.value = true
    try {
      const rows = await page(st, next)
      // another tab was chosen meanwhile: its own list is being built
      if (list.st !== st) return
      if (!rows) {
        finished.value = true
        return
      }
      list.page = next
      // an order that moved up a page since is shown once
      const shown = new Set(cards.value.map((c) => c.Sn))
      cards.value = [...cards.value, ...rows.filter((r) => !shown.has(r.Sn))]
      finished.value = rows.length < ORDERS_PAGE
    } finally {
      loading.value = false
    }
  }

  // what another screen changed (a confirmation left, a return asked, a detail acted on) shows here at once
  screen.on('bookOrder', () => screen.reload())
  screen.on('subback', () => screen.reload())

  const openDetail = screen.task((card: OrderCardData) => screen.open(`orderdetail?sn=${encodeURIComponent(card.Sn)}`, { id: 'orderdetail' }))

  const act = screen.task(async (card: OrderCardData, button: OrderButton) => {
    if (busy.value) return
    if (openFor(screen, { ...card, carrier: card.memId, waybill: card.erweima }, button)) return
    await changeOrder(screen, card.Sn, button, (on) => (busy.value = on ? card.Sn : ''))
  })

  return { cards, build, more, loading, finished, act, busy, openDetail }
}
