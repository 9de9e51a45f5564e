/*
 * Mounts the goods detail screen against fake backend replies and checks what a member would
 * notice: the requests sent, the toasts, the navigation and the rendered page. `calls()` gathers
 * the standard replies and lets a test override some of them, `open()` mounts the screen with that
 * set, and `openSheet()` and `inSheet()` then work the cart and buy sheets. The two helpers settle
 * the screen after their click, so assertions that follow see the finished state. A sheet has to
 * be opened before a test acts in it. The model and gallery constants are shared between tests,
 * which spread them into copies when they need other figures.
 */
import '../content/quiet-frames.ts'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import GoodsDetail from './GoodsDetail.vue'
import * as catalog from '@lumora/contract/catalog'
import * as cart from '@lumora/contract/cart'
import { answer, mountScreen, refusal, type FakeCall, type MountedScreen } from '../core/testing.ts'

// Vant measures its bars on a timer; fake timers keep that from running after a test's page is gone.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Expected prices, coins and limits in the tests come from these two rows. The second has a stock
 * of 3, low enough to reach with a few taps on plus. Tests that need another stock or price copy a
 * row, because changing it here in place would leak into later tests.
 */
const MODELS = [
  { model: '350m³/h 标准版', mprice: '9800', mcoin: '98', stock: 50, pic: '/upload/imgs/demo/model-1.webp' },
  { model: '500m³/h 大户型', mprice: '12800', mcoin: '128', stock: 3, pic: '' },
]
/**
 * The first picture also serves as the goods' main picture and as the one shared; the three
 * entries give the "1/3" counter.
 */
const GALLERY = ['/upload/imgs/demo/goods-1-1.svg', '/upload/imgs/demo/goods-1-2.svg', '/upload/imgs/demo/model-1.webp']
/**
 * The base price equals the first model's price, so a test that wants to see the price line move
 * has to choose the second model.
 */
const detail = (mliststr = MODELS) => ({
  liststr: [{ id: 7, pics: GALLERY[0]!, gallery: GALLERY, goodsname: '全屋新风系统', price: '9800', SalesNum: 216, noreasondays: 7, install: '' }],
  mliststr,
})
/**
 * Pass an empty list for a goods without models, or changed copies of `MODELS` for other stock.
 */
const detailReply = (mliststr = MODELS) => answer(catalog.goodsDetail, detail(mliststr))

/** The goods detail's calls, each replaced by a later fake of the same call. */
const calls = (...extra: FakeCall[]): FakeCall[] => [
  detailReply(),
  answer(catalog.isFavorite, refusal('2', '未收藏')),
  answer(catalog.buyNow, { sn: '20261222201500123456' }),
  answer(cart.addToCart, {}),
  ...extra,
]

/**
 * The default address has no `bg=li`, so the screen counts as opened from somewhere other than a
 * list.
 */
const open = (c: FakeCall[] = calls(), address = 'goodsinfo?id=7') => mountScreen(GoodsDetail, { address, calls: c })

/**
 * Looks the sheet up afresh at each call, so the result reflects the current render. Both sheets
 * can be in the page at once, which is why the kind has to be named.
 */
const sheet = (s: MountedScreen, kind: 'cart' | 'buy') => s.wrapper.find(`[data-sheet=${kind}]`)

/**
 * Finds the button by its exact text. With no such button, as when the read was refused or
 * everything is sold out, the `!` lets the click throw and the test fails there.
 */
async function openSheet(s: MountedScreen, kind: 'cart' | 'buy') {
  const label = kind === 'cart' ? '加入购物车' : '立即购买'
  await s.wrapper.findAll('.van-action-bar-button').find((b) => b.text() === label)!.trigger('click')
  await s.settle()
}

/**
 * `index` counts for tiles alone; plus and the action button occur once per sheet. The target is
 * looked up before the click, so a missing one fails at once rather than passing as a click
 * without effect.
 */
async function inSheet(s: MountedScreen, kind: 'cart' | 'buy', action: 'tile' | 'plus' | 'act', index = 0) {
  const root = sheet(s, kind)
  const target = action === 'tile' ? root.findAll('.tile')[index]! : action === 'plus' ? root.find('.van-stepper__plus') : root.find('.sheet-action')
  await target.trigger('click')
  await s.settle()
}

describe('goods detail', () => {
  it('loads the goods and the favorite mark, and frames the detail page', async () => {
    const s = await open()
    expect(s.sent('goodsdetail')).toEqual([{ handler: 'goodsdetail', method: 'GET', fields: { id: '7' } }])
    // The favorite check and the favorite toggle share the handler "soucang". Here `edt` is 2 and
    // the id goes as `goodsid`; the toggle further down sends 0 and `gid`.
    expect(s.sent('soucang')).toEqual([{ handler: 'soucang', method: 'POST', fields: { edt: '2', goodsid: '7' } }])
    expect(s.text()).toContain('全屋新风系统')
    expect(s.wrapper.find('[data-testid=price-line]').text()).toBe('￥9800')
    expect(s.text()).toContain('销量：216')
    // goods that go back for no reason say so
    expect(s.wrapper.find('[data-testid=no-reason]').text()).toBe('7天无理由')
    expect(s.text()).toContain('快递:免邮')
    expect(s.wrapper.find('iframe').attributes('src')).toBe('http://lumora.test/H5/GoodsDetail.aspx?Id=7')
    // The default fake refuses the check with code 2, which reads as "no favorite" and not as an
    // error to toast.
    expect(s.wrapper.find('[data-testid=favorite]').classes()).not.toContain('active')
  })

  it('toasts a refused read and leaves the screen empty', async () => {
    // The extra fake comes after the default reply for the same call and so replaces it.
    const s = await open(calls(answer(catalog.goodsDetail, refusal('2', '商品不存在或已下架'))))
    expect(s.host.toasts()).toEqual(['商品不存在或已下架'])
    expect(s.wrapper.find('iframe').exists()).toBe(false)
    expect(s.wrapper.find('.van-empty').text()).toBe('商品不存在或已下架')
    // Without goods there is nothing to put in the cart or buy, so the action buttons are gone
    // too.
    expect(s.wrapper.findAll('.van-action-bar-button')).toHaveLength(0)
  })

  it('buys the model chosen in the cart sheet, with the buy sheet\'s quantity', async () => {
    const s = await open()
    await openSheet(s, 'cart')
    await inSheet(s, 'cart', 'tile', 1)
    await inSheet(s, 'cart', 'plus')
    await openSheet(s, 'buy')
    // The buy sheet marks no tile although a model is already chosen: the mark belongs to the
    // sheet where the tile was tapped, the choice itself to both.
    expect(sheet(s, 'buy').findAll('.tile.chosen')).toHaveLength(0)
    await inSheet(s, 'buy', 'plus')
    await inSheet(s, 'buy', 'plus')
    await inSheet(s, 'buy', 'act')
    // Quantities are kept per sheet: the buy sheet starts at 1 and two taps make 3, while the tap
    // on plus in the cart sheet does not count. The model, its price and its coins come from the
    // tile chosen in the cart sheet.
    expect(s.sent('addorder')[0]!.fields).toEqual({ goodsid: '7', num: '3', model: '500m³/h 大户型', price: '12800', coin: '128' })
    expect(s.host.toasts()).toEqual(['购买成功,进入订单'])
    // The order number in the address is the `sn` that the purchase reply gave.
    expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=goods&sn=20261222201500123456', opts: { id: 'bookOrder' } }])
  })

  it('puts the cart sheet\'s quantity into the cart and hides that sheet', async () => {
    const s = await open()
    await openSheet(s, 'buy')
    await inSheet(s, 'buy', 'plus')
    await inSheet(s, 'buy', 'tile', 0)
    await openSheet(s, 'cart')
    await inSheet(s, 'cart', 'plus')
    await inSheet(s, 'cart', 'plus')
    await inSheet(s, 'cart', 'plus')
    await inSheet(s, 'cart', 'act')
    // The mirror of the purchase: the model was chosen in the buy sheet, the quantity is the cart
    // sheet's own, 1 plus three taps. The extra tap in the buy sheet leaves it alone.
    expect(s.sent(cart.addToCart)[0]!.fields).toEqual({ goodsid: '7', num: '4', model: '350m³/h 标准版', price: '9800', coin: '98' })
    expect(s.host.toasts()).toEqual(['成功加入购物车'])
    expect(sheet(s, 'cart').isVisible()).toBe(false)
  })

  it('moves the price line to the chosen tile while both sheets keep the base price', async () => {
    const s = await open()
    await openSheet(s, 'cart')
    await inSheet(s, 'cart', 'tile', 1)
    expect(s.wrapper.find('[data-testid=price-line]').text()).toBe('￥12800')
    await openSheet(s, 'buy')
    // The price inside the sheets is the goods' base price, so it stays at 9800 even in the sheet
    // where the 12800 model was chosen.
    for (const kind of ['cart', 'buy'] as const) expect(sheet(s, kind).find('.sheet-price').text()).toBe('￥9800')
    // Opening the buy sheet does not clear the mark in the cart sheet.
    expect(sheet(s, 'cart').findAll('.tile').map((t) => t.classes().includes('chosen'))).toEqual([false, true])
  })

  it('answers "请选择型号" on both actions when the goods has no model', async () => {
    // An empty model list is not the same as sold out: both action buttons are still offered, and
    // the missing model is reported when one acts.
    const s = await open(calls(detailReply([])))
    for (const kind of ['cart', 'buy'] as const) {
      await openSheet(s, kind)
      expect(sheet(s, kind).findAll('.tile')).toHaveLength(0)
      await inSheet(s, kind, 'act')
    }
    expect(s.host.toasts()).toEqual(['请选择型号', '请选择型号'])
    // The missing model is caught on the screen, before a request goes out.
    expect(s.sent(cart.addToCart)).toEqual([])
    expect(s.sent('addorder')).toEqual([])
  })

  it('prefixes a refused purchase with "提示："', async () => {
    const s = await open(calls(answer(catalog.buyNow, refusal('2', '商品价格已变动，请重新选择型号'))))
    await openSheet(s, 'buy')
    await inSheet(s, 'buy', 'tile', 0)
    await inSheet(s, 'buy', 'act')
    expect(s.host.toasts()).toEqual(['提示：商品价格已变动，请重新选择型号'])
    expect(s.nav).toEqual([])
  })

  // The columns are the case, whether the goods starts as a favorite, the toggle's reply, the
  // toast and the mark afterwards. A successful removal arrives as a refusal with code 4, so the
  // screen must tell that code from real refusals, which get the "提示：" prefix and leave the mark
  // alone.
  it.each([
    ['is a favorite: removing answers 4', true, refusal('4', '已取消收藏'), '收藏取消！', false],
    ['is no favorite: adding answers 0', false, { msg: '收藏成功' }, '收藏成功！', true],
    ['is a favorite: a refusal leaves it', true, refusal('2', '请先登录'), '提示：请先登录', true],
    ['is no favorite: a refusal leaves it', false, refusal('9', '系统繁忙'), '提示：系统繁忙', false],
  ])('favorite that %s', async (_label, isFavorite, toggle, toast, activeAfter) => {
    const check = answer(catalog.isFavorite, isFavorite ? { msg: '已收藏' } : refusal('2', '未收藏'))
    const s = await open(calls(check, answer(catalog.toggleFavorite, toggle)))
    const mark = () => s.wrapper.find('[data-testid=favorite]').classes().includes('active')
    expect(mark()).toBe(isFavorite)
    await s.tap('收藏')
    // Index 0 is the check made on opening, so the toggle is the second call. Its fields are the
    // same for adding and removing; the reply tells which of the two happened.
    expect(s.sent('soucang')[1]!.fields).toEqual({ edt: '0', gid: '7' })
    expect(s.host.toasts()).toEqual([toast])
    expect(mark()).toBe(activeAfter)
  })

  // Opened from a list, the list is closed first and the detail left after it; `toEqual` holds the
  // screen to that order.
  it.each([
    ['from a list (bg=li)', 'goodsinfo?bg=li&id=7', [{ op: 'closeOpener' }, { op: 'back' }]],
    ['from the home screen', 'goodsinfo?id=7', [{ op: 'back' }]],
  ])('"首页" opened %s', async (_label, address, nav) => {
    const s = await open(calls(), address)
    await s.tap('首页')
    expect(s.nav).toEqual(nav)
  })

  it('opens the service desk and shares the goods with its name and picture', async () => {
    const s = await open()
    await s.tap('客服')
    expect(s.nav).toEqual([{ op: 'open', address: 'kf', opts: {} }])
    await s.wrapper.find('[data-testid=share]').trigger('click')
    await s.settle()
    // The reply holds a path without a host; what is shared must be a full address, as it is
    // opened outside the app.
    expect(s.host.named('share')[0]!.args[0]).toMatchObject({ title: '全屋新风系统', picture: 'http://lumora.test/upload/imgs/demo/goods-1-1.svg' })
  })

  it('shows a skeleton until the goods has come, then its pictures to swipe and zoom', async () => {
    // Does nothing until the fake is asked for the goods and puts the real resolver here. The test
    // can so hold the reply back, look at the skeleton, and let the goods arrive when it chooses.
    let arrive: () => void = () => {}
    const s = await open(calls(answer(catalog.goodsDetail, () => new Promise((resolve) => (arrive = () => resolve(detail()))))))
    expect(s.wrapper.find('[data-testid=skeleton]').exists()).toBe(true)
    arrive()
    await s.settle()
    expect(s.wrapper.find('[data-testid=skeleton]').exists()).toBe(false)
    expect(s.wrapper.findAll('.van-swipe-item img').map((i) => i.attributes('src'))).toEqual(GALLERY.map((p) => `http://lumora.test${p}`))
    expect(s.wrapper.find('[data-testid=gallery-count]').text()).toBe('1/3')
    await s.wrapper.findAll('.van-swipe-item .main-pic')[1]!.trigger('click')
    await s.settle()
    // Searches the whole document, since a preview layer need not sit inside the mounted screen's
    // own tree.
    expect(document.querySelector('.van-image-preview')).not.toBeNull()
  })

  it('shows a sold-out model that cannot be chosen, and the stock of the chosen one as the most to buy', async () => {
    const s = await open(calls(detailReply([MODELS[0]!, { ...MODELS[1]!, stock: 0 }])))
    await openSheet(s, 'buy')
    const tiles = sheet(s, 'buy').findAll('.tile')
    // The tile's text is the model's name followed directly by the sold-out mark.
    expect(tiles[1]!.text()).toBe('500m³/h 大户型已售罄')
    await inSheet(s, 'buy', 'tile', 1)
    expect(sheet(s, 'buy').findAll('.tile.chosen')).toHaveLength(0)
    // The tap on the sold-out tile chose nothing, so acting still asks for a model.
    await inSheet(s, 'buy', 'act')
    expect(s.host.toasts()).toEqual(['请选择型号'])
    await inSheet(s, 'buy', 'tile', 0)
    expect(sheet(s, 'buy').find('[data-testid=stock]').text()).toBe('库存50件')
    // The sheet shows the chosen model's picture by its path as it came, while the gallery
    // pictures above are expected with the host in front.
    expect(sheet(s, 'buy').find('.sheet-pic img').attributes('src')).toBe(MODELS[0]!.pic)
  })

  it('offers neither action when every model is sold out', async () => {
    const s = await open(calls(detailReply(MODELS.map((m) => ({ ...m, stock: 0 })))))
    // One button takes the place of both actions, so the whole list of labels is compared.
    expect(s.wrapper.findAll('.van-action-bar-button').map((b) => b.text())).toEqual(['已售罄'])
    // A set `disabled` attribute may read as an empty string, so the test asks whether it is there
    // and not whether it is truthy.
    expect(s.wrapper.find('[data-testid=sold-out]').attributes('disabled')).toBeDefined()
  })

  it('stops the quantity at the chosen model\'s stock', async () => {
    const s = await open()
    await openSheet(s, 'buy')
    await inSheet(s, 'buy', 'tile', 1)
    // Four taps from 1 would give 5; the second model's stock of 3 has to hold the quantity there.
    for (let i = 0; i < 4; i++) await inSheet(s, 'buy', 'plus')
    await inSheet(s, 'buy', 'act')
    expect(s.sent(catalog.buyNow)[0]!.fields.num).toBe('3')
  })

  // Both messages mean that the models on the screen are out of date, so both must lead to a new
  // read.
  it.each([
    ['商品价格已变动，请重新选择型号'],
    ['库存不足'],
  ])('reads the models again after "%s", so choosing again buys at the new figures', async (msg) => {
    // Counts the detail reads: the first gives the old price of 9800, later ones 9900. The
    // purchase fake refuses as long as 9800 is sent, so the test can end in an order only if the
    // screen really uses the new figures.
    let reads = 0
    const s = await open(calls(
      answer(catalog.goodsDetail, () => (++reads === 1 ? detail() : detail([{ ...MODELS[0]!, mprice: '9900' }, MODELS[1]!]))),
      answer(catalog.buyNow, (req) => (req.fields.price === '9800' ? refusal('2', msg) : { sn: '20261222201500999999' })),
    ))
    await openSheet(s, 'buy')
    await inSheet(s, 'buy', 'tile', 0)
    await inSheet(s, 'buy', 'act')
    expect(s.host.toasts()).toEqual([`提示：${msg}`])
    expect(s.sent(catalog.goodsDetail)).toHaveLength(2)
    // The choice is dropped with the old models. Keeping it would let the member buy again at the
    // outdated price.
    expect(sheet(s, 'buy').findAll('.tile.chosen')).toHaveLength(0)
    // With nothing chosen the line falls back to the goods' base price, which the second reply
    // leaves at 9800.
    expect(s.wrapper.find('[data-testid=price-line]').text()).toBe('￥9800')
    await inSheet(s, 'buy', 'tile', 0)
    await inSheet(s, 'buy', 'act')
    expect(s.sent(catalog.buyNow).map((r) => r.fields.price)).toEqual(['9800', '9900'])
    expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=goods&sn=20261222201500999999', opts: { id: 'bookOrder' } }])
  })

  it('sends one order for a double tap on "确定购买"', async () => {
    const s = await open()
    await openSheet(s, 'buy')
    await inSheet(s, 'buy', 'tile', 0)
    // Clicks the button directly because `inSheet()` would settle after the first click, and the
    // second would then no longer fall into the running order.
    const act = sheet(s, 'buy').find('.sheet-action')
    await act.trigger('click')
    await act.trigger('click')
    await s.settle()
    expect(s.sent(catalog.buyNow)).toHaveLength(1)
  })

  // `null` stands for the favorite button, which needs no sheet.
  it.each([
    ['立即购买', 'buy' as const],
    ['加入购物车', 'cart' as const],
    ['收藏', null],
  ])('signed out, "%s" leads to the sign-in screen, which comes back here', async (_label, kind) => {
    const signedOut = refusal('1', '请先登录')
    let signedIn = false
    const fakes = calls(
      answer(catalog.buyNow, signedOut),
      answer(cart.addToCart, signedOut),
      answer(catalog.toggleFavorite, signedOut),
      answer(catalog.isFavorite, () => (signedIn ? { msg: '已收藏' } : signedOut)),
    )
    const s = await open(fakes)
    if (kind) {
      await openSheet(s, kind)
      await inSheet(s, kind, 'tile', 0)
      await inSheet(s, kind, 'act')
    } else {
      await s.tap('收藏')
    }
    // Exactly one toast: the refused check on opening stays silent, and code 1 is shown without
    // the "提示：" prefix that other refusals get.
    expect(s.host.toasts()).toEqual(['请先登录'])
    expect(s.nav).toEqual([{ op: 'open', address: 'login?then=back', opts: { id: 'login' } }])
    signedIn = true
    // The screen was not mounted again, so the mark can turn active only because this event makes
    // it ask for the favorite once more.
    await s.emit('loginout')
    expect(s.wrapper.find('[data-testid=favorite]').classes()).toContain('active')
  })
})
