import { ref } from 'vue'
import * as orders from '@lumora/contract/orders'
import type { RowOf } from '@lumora/contract/define'
import type { Screen } from '../core/types.ts'
import type { Address } from '../pages.ts'
import { openInstall, readInstalls, type Installation } from './installs.ts'

export type OrderButton = '去付款' | '取消订单' | '确认收货' | '退货' | '仅退款' | '查看物流' | '去评价' | '删除订单' | '再次购买'

export type OrderCardData = RowOf<typeof orders.orderList>

// Receipt only of what was shipped; before shipping the money alone comes back.
// A closed or finished order stays in the list: it may be removed from it, or bought again.
const BUTTONS: Record<string, OrderButton[]> = {
  未付款: ['去付款', '取消订单'],
  已付款: ['仅退款'],
  待确认: ['查看物流', '确认收货', '退货'],
  待评价: ['去评价', '再次购买'],
  已完成: ['删除订单', '再次购买'],
  已退货: ['删除订单', '再次购买'],
  已取消: ['删除订单', '再次购买'],
  已关闭: ['删除订单', '再次购买'],
}

/** The buttons of an order row by its state text; any other state has none. */
export const buttonsFor = (status: string): OrderButton[] => BUTTONS[status] ?? []

/** The confirm text and call of the buttons that change an order at once. */
export const ORDER_CHANGES: Partial<Record<OrderButton, { ask: string; call: typeof orders.cancelOrder }>> = {
  取消订单: { ask: '您确定要删除？', call: orders.cancelOrder },
  确认收货: { ask: '您确定要收货吗？', call: orders.confirmReceipt },
  删除订单: { ask: '删除后订单将不再显示，确定删除吗？', call: orders.deleteOrder },
}

/**
 * The order's goods go into the cart again, each checked by the backend for the shelf, its price of
 * today and its stock; the member reads what could not be bought, then sees the cart.
 */
export async function buyAgain(screen: Screen, sn: string): Promise<void> {
  const r = await screen.api.call(orders.buyAgain, { sn })
  if (r.failed) return
  if (!r.ok) return screen.host.toast(r.msg)
  const notes = r.rows.filter((l) => l.added === '0' || l.note === '价格已变动').map((l) => `${l.GoodsName}：${l.added === '0' ? l.note : `价格已变为￥${l.price}`}`)
  if (notes.length) await screen.host.alert(notes.join('\n'), { title: r.env.msg })
  else screen.host.toast(r.env.msg)
  screen.open('cart')
}

/** The carriers a parcel goes back with: the member names one, the backend keeps its code. */
export const CARRIERS = [
  { code: 'shunfeng', name: '顺丰速运' },
  { code: 'yuantong', name: '圆通速递' },
  { code: 'zhongtong', name: '中通快递' },
  { code: 'yunda', name: '韵达快递' },
  { code: 'shentong', name: '申通快递' },
  { code: 'ems', name: 'EMS' },
  { code: 'jd', name: '京东物流' },
] as const

/** The member tells the carrier and waybill of the goods sent back; true once the backend took them. */
export async function tellWaybillBack(screen: Screen, sid: string): Promise<boolean> {
  const i = await screen.host.actionSheet({ title: '寄回的快递公司', actions: CARRIERS.map((c) => c.name), cancel: '取消' })
  const carrier = i === null ? undefined : CARRIERS[i]
  if (!carrier) return false
  const waybill = await screen.host.prompt({ title: '寄回的运单号', placeholder: '请填写运单号', maxLength: 40 })
  if (waybill === null) return false
  if (!waybill.trim()) {
    screen.host.toast('请填写运单号')
    return false
  }
  const r = await screen.api.call(orders.sendAfterSaleBack, { sid: Number(sid), com: carrier.code, waybill: waybill.trim() })
  if (r.failed) return false
  if (!r.ok) {
    screen.host.toast(r.msg)
    return false
  }
  screen.host.toast(r.env.msg)
  return true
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
  if (button === '再次购买') return buyAgain(screen, sn)
  const change = ORDER_CHANGES[button]
  if (!change || !(await screen.host.confirm(change.ask, { buttons: ['确定', '我再想想'] }))) return
  busy(true)
  try {
    const r = await screen.api.call(change.call, { sn })
    if (r.failed) return
    if (!r.ok) return screen.host.toast(r.msg)
    screen.host.toast(r.env.msg)
    if (tellOpener) screen.fire('subback')
    // a removed order is no longer there to show
    if (button === '删除订单' && tellOpener) screen.back()
    else screen.reload()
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
export function useMallOrders(screen: Screen, firstSt: number) {
  const { api } = screen
  // an ended session leads to sign-in, and back here
  screen.requireSignIn()
  const cards = ref<OrderCardData[]>([])
  /** the installations of the orders shown whose goods need fitting, by serial */
  const installs = ref<Record<string, Installation>>({})
  /** the serial of the order whose change is being sent; its buttons wait */
  const busy = ref('')
  /** the list shown: a tab's st, and the words searched (a goods name or a serial) */
  const st = ref(firstSt)
  const keyword = ref('')
  /** a page is on its way */
  const loading = ref(true)
  const finished = ref(false)
  /** what the pages shown so far were asked for: a change of tab or words starts again */
  let shown = { st: firstSt, kw: '', page: 0 }

  async function page(n: number, kw: string): Promise<OrderCardData[] | null> {
    const r = await api.call(orders.orderList, { st: shown.st, page: n, num: ORDERS_PAGE, kw: kw || undefined })
    if (r.failed || !r.ok) return null
    if (n === 1) installs.value = {}
    // the cards show at once; their installations come in a read of their own and join them when it
    // answers, unless another tab or search was chosen meanwhile
    const asked = shown
    void readInstalls(screen, r.rows.map((o) => o.Sn)).then((found) => {
      if (shown === asked) installs.value = { ...installs.value, ...found }
    })
    return r.rows
  }

  async function build() {
    const asked = { st: st.value, kw: keyword.value.trim(), page: 1 }
    shown = asked
    loading.value = true
    try {
      const rows = await page(1, asked.kw)
      if (shown !== asked) return
      cards.value = rows ?? []
      finished.value = !rows || rows.length < ORDERS_PAGE
    } finally {
      if (shown === asked) loading.value = false
    }
  }

  async function more() {
    if (finished.value || shown.page === 0) return
    const asked = shown
    loading.value = true
    try {
      const rows = await page(asked.page + 1, asked.kw)
      // another tab or search was chosen meanwhile: its own list is being built
      if (shown !== asked) return
      if (!rows) {
        finished.value = true
        return
      }
      asked.page++
      // an order that moved up a page since is shown once
      const there = new Set(cards.value.map((c) => c.Sn))
      cards.value = [...cards.value, ...rows.filter((r) => !there.has(r.Sn))]
      finished.value = rows.length < ORDERS_PAGE
    } finally {
      if (shown === asked) loading.value = false
    }
  }

  // what another screen changed (a confirmation left, a return asked, a detail acted on) shows here at once
  screen.on('bookOrder', () => screen.reload())
  screen.on('subback', () => screen.reload())
  // back from the pay desk, the review or the cart, the list shows each order as it is now
  screen.onShown(() => build())

  const openDetail = screen.task((card: OrderCardData) => screen.open(`orderdetail?sn=${encodeURIComponent(card.Sn)}`, { id: 'orderdetail' }))

  const act = screen.task(async (card: OrderCardData, button: OrderButton) => {
    if (busy.value) return
    if (openFor(screen, { ...card, carrier: card.memId, waybill: card.erweima }, button)) return
    await changeOrder(screen, card.Sn, button, (on) => (busy.value = on ? card.Sn : ''))
  })

  const book = screen.task((i: Installation) => openInstall(screen, i))

  return { cards, installs, book, build, more, loading, finished, act, busy, openDetail, st, keyword }
}
