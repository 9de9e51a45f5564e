/*
 * Runs the cart screen against a small scripted backend and checks loading, selection, totals,
 * ordering and deletion. The shop list is answered first, and each shop's `usn` then selects the
 * rows returned for its group. Tests act on checkboxes and steppers by their position on the
 * screen, then compare the total shown, the requests sent and the navigation. Fake timers are in
 * force throughout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import * as cart from '@lumora/contract/cart'
import type { RowOf } from '@lumora/contract/define'
import Cart from './Cart.vue'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'

type Row = RowOf<typeof cart.cartRows>
/**
 * The quantity defaults to one piece, and price and quantity are strings, as the contract's row
 * type has them.
 */
const row = (Id: number, price: string, num = '1'): Row => ({ Id: String(Id), PicPath1: `/upload/imgs/demo/${Id}.svg`, GoodsName: `商品${Id}`, model: '标准', price, num })

/**
 * The keys of `groups` serve as both `Id` and `usn`. Whole-number keys are listed in ascending
 * order whatever order they are written in, so shop 7 comes before shop 9. A shop without rows
 * gets an empty list.
 */
function backend(groups: Record<string, Row[]>, extra: FakeCall[] = []): FakeCall[] {
  return [
    answer(cart.cartShops, { liststr: Object.keys(groups).map((usn) => ({ Id: usn, shopname: `店铺${usn}`, usn })) }),
    answer(cart.cartRows, (req) => ({ liststr: groups[req.fields.usn!] ?? [] })),
    ...extra,
  ]
}

/**
 * The index runs over the rows of all groups together: with two rows in the first group, index 2
 * is the first row of the second.
 */
const rowBox = (s: MountedScreen, i: number) => s.wrapper.findAll('[data-testid=cart-row] .van-checkbox')[i]!
const plus = (s: MountedScreen, i: number) => s.wrapper.findAll('[data-testid=cart-row] .van-stepper__plus')[i]!
/** the cart's own requests, without the tab bar's read of the unread messages */
const TAB_BAR_READS = ['memMessage', 'wxtalk']
/**
 * Drops the tab bar's reads so that exact request lists depend on the cart alone.
 */
const cartRequests = (s: MountedScreen) => s.requests.filter((r) => !TAB_BAR_READS.includes(r.handler))
/**
 * Returns the text after the currency sign as a string, so the way a number is written is tested
 * too: "0.33" and "0.330" would differ.
 */
const total = (s: MountedScreen) => /合计:￥(\S+)/.exec(s.wrapper.find('.total').text())![1]
async function click(s: MountedScreen, el: { trigger: (e: string) => Promise<void> }) {
  await el.trigger('click')
  await s.settle()
}

// The tab bar measures itself on a timer; fake timers keep that inside the test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('cart screen', () => {
  it('loads each group after the shop list, in order, and starts with nothing selected', async () => {
    const s = await mountScreen(Cart, { address: 'cart', calls: backend({ 7: [row(1, '12.5', '2.00')], 9: [row(2, '3')] }) })
    // Row requests are labelled by their `usn`; the shop list request has none, so its `edt` is
    // printed instead, giving the 0 in the first entry.
    expect(cartRequests(s).map((r) => `${r.method} ${r.handler} ${r.fields.usn ?? r.fields.edt}`)).toEqual(['GET cartshoplist 0', 'GET cartlist 7', 'GET cartlist 9'])
    expect(s.text()).toContain('店铺7')
    expect(s.text()).toContain('￥12.5')
    // A stored quantity of "2.00" must appear as a plain 2 in the stepper.
    expect(s.wrapper.findAll('.van-stepper__input').map((w) => (w.element as HTMLInputElement).value)).toEqual(['2', '1'])
    expect(total(s)).toBe('0')
  })

  // The last row guards against cutting off digits: in floating point 0.29 * 100 is slightly below
  // 29, so rounding down would show 0.28. The second row fixes that 0.333 is shown with two
  // decimals.
  it.each([
    ['12.5', 3, '37.5'],
    ['0.333', 1, '0.33'],
    ['98', 4, '392'],
    ['0.29', 1, '0.29'],
  ])('shows price %s x %i as %s', async (price, quantity, shown) => {
    const s = await mountScreen(Cart, { address: 'cart', calls: backend({ 1: [row(1, price)] }) })
    await click(s, rowBox(s, 0))
    // The row starts at quantity 1, so a quantity of 3 takes two clicks.
    for (let q = 1; q < quantity; q++) await plus(s, 0).trigger('click')
    await s.settle()
    expect(total(s)).toBe(shown)
  })

  it('changes the total at once when a selected row steps up, and orders the quantity shown', async () => {
    const b = backend({ 1: [row(11, '10')] }, [answer(cart.cartToOrder, { sn: 'S1' })])
    const s = await mountScreen(Cart, { address: 'cart', calls: b })
    await click(s, rowBox(s, 0))
    await click(s, plus(s, 0))
    await click(s, plus(s, 0))
    // One piece plus two steps makes 3, at 10 each. The order below must send that 3, not the
    // quantity first loaded.
    expect(total(s)).toBe('30')
    await s.tap('去结算')
    expect(s.sent(cart.cartToOrder)).toEqual([{ handler: 'cartoorder', method: 'POST', fields: { rowids: '11', nums: '3' } }])
    expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=cart&sn=S1', opts: { id: 'bookOrder' } }])
  })

  it('sends rowids in screen order: the second row of the first group, then the first of the second', async () => {
    const b = backend({ 1: [row(5, '1'), row(3, '1')], 2: [row(9, '1'), row(4, '1')] }, [answer(cart.cartToOrder, refusal('2', '库存不足'))])
    const s = await mountScreen(Cart, { address: 'cart', calls: b })
    // Selected in the opposite order on purpose: 9 first, then 3. The order still lists 3 before
    // 9, following the screen.
    await click(s, rowBox(s, 2))
    await click(s, rowBox(s, 1))
    await s.tap('去结算')
    expect(s.sent(cart.cartToOrder)[0]!.fields.rowids).toBe('3,9')
    expect(s.host.toasts()).toEqual(['库存不足'])
    expect(s.nav).toEqual([])
  })

  it('says so when signed out and leads to the sign-in screen; an empty cart says it is empty', async () => {
    const out = await mountScreen(Cart, { address: 'cart', calls: [answer(cart.cartShops, refusal('1', '请先登录'))] })
    expect(out.text()).toContain('登录后可查看购物车中的商品')
    await out.tap('去登录')
    // signed in there, the member comes back to this cart
    expect(out.nav).toEqual([{ op: 'open', address: 'login?then=back', opts: { id: 'login' } }])
    const empty = await mountScreen(Cart, { address: 'cart', calls: backend({}) })
    expect(empty.text()).toContain('购物车还是空的')
    expect(empty.text()).not.toContain('去登录')
  })

  it('sends one order for a double tap on settle, and loads again when the confirmation is left', async () => {
    const s = await mountScreen(Cart, { address: 'cart', calls: backend({ 1: [row(11, '10')] }, [answer(cart.cartToOrder, { sn: 'S1' })]) })
    await click(s, rowBox(s, 0))
    const button = s.wrapper.find('.settle')
    await button.trigger('click')
    // Clicked again without settling in between, so the second tap arrives before the test has
    // waited for the order to finish.
    await button.trigger('click')
    await s.settle()
    expect(s.sent(cart.cartToOrder)).toHaveLength(1)
    // Matches the `id` under which the confirmation was opened; on this event the cart reloads.
    await s.emit('bookOrder')
    expect(s.nav.at(-1)).toEqual({ op: 'reload' })
  })

  it('selects all rows, and a group box its own rows', async () => {
    const s = await mountScreen(Cart, { address: 'cart', calls: backend({ 1: [row(1, '1'), row(2, '2')], 2: [row(3, '4')] }) })
    await s.tap('全选')
    // 1 + 2 + 4 over both groups; the group box further down gives 1 + 2 = 3.
    expect(total(s)).toBe('7')
    await s.tap('全选')
    expect(total(s)).toBe('0')
    await click(s, s.wrapper.findAll('.group-head .van-checkbox')[0]!)
    expect(total(s)).toBe('3')
  })

  it('answers "请选择商品" for settle and delete of an empty cart', async () => {
    const s = await mountScreen(Cart, { address: 'cart', calls: backend({}) })
    await s.tap('去结算')
    await click(s, s.wrapper.find('[data-testid=cart-delete]'))
    // One toast for each button, and the request list below shows that neither reached the
    // backend.
    expect(s.host.toasts()).toEqual(['请选择商品', '请选择商品'])
    expect(cartRequests(s).map((r) => r.handler)).toEqual(['cartshoplist'])
    expect(total(s)).toBe('0')
  })

  it('deletes the selected rows after the confirm and loads again', async () => {
    const b = backend({ 1: [row(1, '1'), row(2, '2')] }, [answer(cart.removeCartRows, {})])
    // The answers are used in order: the first dialog is declined and must send nothing, the
    // second is accepted.
    const s = await mountScreen(Cart, { address: 'cart', calls: b, host: { confirm: [false, true] } })
    await click(s, rowBox(s, 1))
    await click(s, s.wrapper.find('[data-testid=cart-delete]'))
    expect(s.sent(cart.removeCartRows)).toEqual([])
    await click(s, s.wrapper.find('[data-testid=cart-delete]'))
    expect(s.host.named('confirm')[0]!.args).toEqual(['您确定要删除选中的商品？', { buttons: ['确定', '我再想想'] }])
    // Row 2 sits at index 1, and its `Id` is sent, not its position.
    expect(s.sent(cart.removeCartRows)[0]).toMatchObject({ method: 'GET', fields: { rowids: '2' } })
    expect(s.host.toasts()).toEqual(['删除成功'])
    expect(s.nav).toEqual([{ op: 'reload' }])
  })
})
