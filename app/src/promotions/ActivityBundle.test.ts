/*
 * Drives the activity bundle screen against scripted answers and checks what it draws, which
 * checkbox choices it accepts and which order it posts. bundleReply builds the numbered slot
 * fields, backend pairs that reply with an order answer, and open mounts the screen and hands back
 * checkbox helpers. A typical test then taps 提交订单 and reads the recorded requests, navigation and
 * toasts. Tests that need a refusal mount the screen directly with their own answers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import ActivityBundle from './ActivityBundle.vue'
import * as promotions from '@lumora/contract/promotions'
import type { ResultOf } from '@lumora/contract/define'
import { answer, mountScreen, refusal, type FakeCall } from '../core/testing.ts'

type Bundle = ResultOf<typeof promotions.bundle>

// Vant measures some controls on a timer; fake timers keep that inside each test.
beforeEach(() => vi.useFakeTimers())
// Real timers must come back after each test, or the faked clock would stay installed for whatever
// runs next.
afterEach(() => vi.useRealTimers())

/**
 * Fills goods slots 1 to opts.goods and gift slots 1 to opts.gifts, three and two by default. The
 * values derive from the slot number, and the expectations below rely on that: goods slot 2 has
 * use mark 12, entry id 102 and price 299, while gift slot 1 has entry id 201.
 */
function bundleReply(buyType: string, giftType: string, opts: { gifts?: number; goods?: number } = {}): Bundle {
  // every slot is filled in below
  const r = { buyType, giftType, Title: '套装直降' } as Bundle
  for (let n = 1; n <= 3; n++) {
    // Slots above the count get empty strings, not absent keys. entriesOf skips a slot by
    // comparing with '', so an undefined field would pass as a real entry.
    const goods = n <= (opts.goods ?? 3)
    const gift = n <= (opts.gifts ?? 2)
    Object.assign(r, {
      [`buyGoods${n}`]: goods ? String(10 + n) : '', [`goodsmid${n}`]: goods ? String(100 + n) : '', [`gname${n}`]: goods ? `商品${n}` : '',
      [`gpic${n}`]: goods ? `/upload/imgs/demo/g${n}.svg` : '', [`unit${n}`]: goods ? `型号${n}` : '', [`gprice${n}`]: goods ? `${n}99` : '',
      [`giftGoods${n}`]: gift ? String(20 + n) : '', [`giftmid${n}`]: gift ? String(200 + n) : '', [`giftname${n}`]: gift ? `赠品${n}` : '',
      [`giftpic${n}`]: gift ? `/upload/imgs/demo/f${n}.svg` : '', [`giftunit${n}`]: gift ? `规格${n}` : '', [`giftprice${n}`]: gift ? '0' : '',
    })
  }
  return r
}

/**
 * The sn answered here reappears in the bookOrder address that the accepted cases expect, so the
 * two must change together.
 */
const backend = (reply: Bundle): FakeCall[] => [answer(promotions.bundle, reply), answer(promotions.orderBundle, { sn: '20261222210000123456' })]

async function open(reply: Bundle) {
  const s = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=7', calls: backend(reply) })
  // Queries the wrapper anew on each call, so a test reads the boxes as last rendered. The index
  // counts shown boxes from zero, so goods index 1 is slot 2 when all slots are filled.
  const boxes = (group: string) => s.wrapper.findAll(`.${group}-group .van-checkbox`)
  const check = async (group: string, indexes: number[]) => {
    // Clicks follow the order of the list, which lets a case tap out of slot order. An index past
    // the shown boxes throws here instead of being skipped.
    for (const i of indexes) await boxes(group)[i]!.trigger('click')
    await s.settle()
  }
  return { s, boxes, check }
}

describe('activity bundle', () => {
  it('asks for the bundle of its activity and shows each row with model and price', async () => {
    const { s } = await open(bundleReply('或', '或'))
    expect(s.sent('ActiveCart')[0]).toMatchObject({ method: 'GET', fields: { id: '7' } })
    const row = s.wrapper.findAll('.goods-group .bundle-row')[1]!
    expect(row.text()).toContain('商品2')
    expect(row.text()).toContain('型号:型号2')
    expect(row.text()).toContain('￥299')
    expect(row.find('img').attributes('src')).toBe('http://lumora.test/upload/imgs/demo/g2.svg')
  })

  // Indexes count from zero, and a null sent means the order is held back. Under 和 the full group
  // is sent whatever was tapped; under 或 exactly one box must be checked in that group; any other
  // type, even an empty one, accepts any number, none included. Ids go out in slot order, not tap
  // order: goods [2, 0] under 自选 sends 101,103.
  const cases: { rules: [string, string]; goods: number[]; gifts: number[]; sent: [string, string] | null }[] = [
    { rules: ['和', '和'], goods: [], gifts: [], sent: ['101,102,103', '201,202'] },
    { rules: ['和', '和'], goods: [0, 1], gifts: [0], sent: ['101,102,103', '201,202'] },
    { rules: ['或', '或'], goods: [1], gifts: [0], sent: ['102', '201'] },
    { rules: ['或', '或'], goods: [0, 2], gifts: [0], sent: null },
    { rules: ['或', '或'], goods: [], gifts: [0], sent: null },
    { rules: ['或', '或'], goods: [2], gifts: [], sent: null },
    { rules: ['或', '或'], goods: [2], gifts: [0, 1], sent: null },
    { rules: ['', ''], goods: [], gifts: [], sent: ['', ''] },
    { rules: ['自选', 'x'], goods: [2, 0], gifts: [1], sent: ['101,103', '202'] },
    { rules: ['和', '或'], goods: [], gifts: [1], sent: ['101,102,103', '202'] },
  ]

  it.each(cases)('rules $rules, taps goods $goods gifts $gifts: sends $sent', async ({ rules, goods, gifts, sent }) => {
    const { s, check } = await open(bundleReply(rules[0], rules[1]))
    await check('goods', goods)
    await check('gift', gifts)
    await s.tap('提交订单')
    if (sent) {
      // Comparing the whole list also proves that one tap posts one order, with no duplicate.
      expect(s.sent('ActivetoOrder')).toEqual([{ handler: 'ActivetoOrder', method: 'POST', fields: { aid: '7', goodsid: sent[0], giftid: sent[1] } }])
      expect(s.nav).toEqual([{ op: 'open', address: 'bookOrder?pt=actives&sn=20261222210000123456', opts: { id: 'bookOrder' } }])
    } else {
      expect(s.host.toasts()).toEqual(['请选择一款活动产品'])
      // A broken one-of rule has to stop before the request, so neither an order nor a navigation
      // may be recorded.
      expect(s.sent('ActivetoOrder')).toEqual([])
      expect(s.nav).toEqual([])
    }
  })

  it('shows all-of boxes checked and locked, and the others unchecked', async () => {
    const { s, boxes } = await open(bundleReply('和', '或'))
    // Pairs the checked state with the disabled state for each box, since a locked box must show
    // both.
    const state = (group: string) => boxes(group).map((b) => [b.attributes('aria-checked'), b.classes().includes('van-checkbox--disabled')])
    expect(state('goods')).toEqual([['true', true], ['true', true], ['true', true]])
    expect(state('gift')).toEqual([['false', false], ['false', false]])
    expect(s.wrapper.findAll('.van-checkbox--disabled')).toHaveLength(3)
  })

  it('shows only slots with both the use mark and the entry id', async () => {
    // Each half of the condition is tried alone: goods slot 2 keeps its use mark but loses its
    // entry id, and gift slot 1 keeps its id but loses its mark. Gift slot 3 is already empty by
    // default, which leaves gift slot 2.
    const reply = bundleReply('', '')
    reply.goodsmid2 = ''
    reply.giftGoods1 = ''
    const { s } = await open(reply)
    expect(s.wrapper.findAll('.goods-group .name').map((w) => w.text())).toEqual(['商品1', '商品3'])
    expect(s.wrapper.findAll('.gift-group .name').map((w) => w.text())).toEqual(['赠品2'])
  })

  it('shows the gift band over an empty group when the activity has no gifts', async () => {
    // Zero gifts survives the ?? default in bundleReply, so all gift slots are empty; || would
    // turn it into two.
    const { s } = await open(bundleReply('或', '', { gifts: 0 }))
    expect(s.text()).toContain('赠送产品')
    expect(s.wrapper.findAll('.gift-group .bundle-row')).toHaveLength(0)
  })

  it('leaves both groups empty on a refused bundle and toasts a refused order', async () => {
    const refused = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=7', calls: [answer(promotions.bundle, refusal('2', '活动不存在'))] })
    expect(refused.wrapper.findAll('.bundle-row')).toHaveLength(0)
    // The refused bundle raises no toast; the screen states the missing activity in its own text
    // instead, as the last test checks.
    expect(refused.host.toasts()).toEqual([])

    const s = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=7', calls: [answer(promotions.bundle, bundleReply('和', '和')), answer(promotions.orderBundle, refusal('2', '活动产品已下架'))] })
    await s.tap('提交订单')
    expect(s.host.toasts()).toEqual(['活动产品已下架'])
    expect(s.nav).toEqual([])

    // Unlike a refusal, 'fail' brings no message of its own, so the screen stays silent and does
    // not navigate.
    const silent = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=7', calls: [answer(promotions.bundle, bundleReply('和', '和')), answer(promotions.orderBundle, 'fail')] })
    await silent.tap('提交订单')
    expect(silent.host.toasts()).toEqual([])
    expect(silent.nav).toEqual([])
  })

  it.each([
    ['和', '或', '以下产品需全部购买', '以下赠品任选一款'],
    ['或', '和', '以下产品任选一款购买', '以下赠品全部赠送'],
    ['自选', '', '以下产品可自由选择购买', '以下赠品可自由选择'],
  ])('states its rule in words: goods %s, gifts %s', async (buyType, giftType, goodsRule, giftRule) => {
    const s = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=1', calls: backend(bundleReply(buyType, giftType)) })
    expect(s.wrapper.find('[data-testid=goods-rule]').text()).toBe(goodsRule)
    expect(s.wrapper.find('[data-testid=gift-rule]').text()).toBe(giftRule)
  })

  it('says so for an activity that does not exist, with nothing to order', async () => {
    const s = await mountScreen(ActivityBundle, { address: 'ActiveCart?id=999', calls: [answer(promotions.bundle, refusal('2', '活动不存在'))] })
    expect(s.wrapper.find('[data-testid=activity-missing]').text()).toContain('活动不存在或已结束')
    expect(s.text()).not.toContain('提交订单')
  })
})
