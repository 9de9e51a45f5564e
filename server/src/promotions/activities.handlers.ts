/*
 * Serves the public side of activities: the list, one activity's bundle, and the order placed from
 * it. The bundle sends each entry's own row id in goodsmidN or giftmidN, and the order call looks
 * its goodsid and giftid up among those same ids. Both calls load the activity first and then its
 * items, and refuse when the activity is gone. Prices come from the stored entries when the order
 * is made, not from the request.
 */
import { promotions } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import type { BundleSlot } from '@lumora/contract/promotions'
import { refuse } from '../protocol/envelope.ts'
import { OrderLineError, placeOrder } from '../orders/orders.service.ts'
import { yuanText } from '../util/money.ts'
import { bundleItems, findActivity, listActivities, type BundleItem } from './activities.repository.ts'
import { obeysRule } from './selection.ts'

export const activities = implement(promotions.activities, async ({ db }) => {
  const rows = await listActivities(db)
  return { liststr: rows.map((a) => ({ Id: a.id, Title: a.title, listimg: a.listimg })) }
})

/**
 * "a.jpg,b.jpg" gives "a.jpg" and an empty list gives ''. The fallback is there for the type,
 * since split returns at least one part here.
 */
const firstPicture = (pics: string) => pics.split(',')[0] ?? ''

/** The bundle as the wire has it: goods slots buyGoodsN/goodsmidN/..., gift slots giftGoodsN/giftmidN/... */
function bundleFields(items: readonly BundleItem[]): Record<BundleSlot, string> {
  const out: Partial<Record<BundleSlot, string>> = {}
  for (const n of [1, 2, 3] as const) {
    const g = items.find((i) => i.kind === 'goods' && i.slot === n)
    out[`buyGoods${n}`] = g ? String(g.goods_id) : ''
    // The entry's row id, not the goods id above: orderBundle matches on this one.
    out[`goodsmid${n}`] = g ? String(g.id) : ''
    out[`gname${n}`] = g?.name ?? ''
    out[`gpic${n}`] = g ? firstPicture(g.pics) : ''
    out[`unit${n}`] = g?.model ?? ''
    // Tests the entry, not the price, so an entry priced 0 still shows an amount while an empty
    // slot shows ''.
    out[`gprice${n}`] = g ? yuanText(g.price_fen) : ''
    const f = items.find((i) => i.kind === 'gift' && i.slot === n)
    out[`giftGoods${n}`] = f ? String(f.goods_id) : ''
    out[`giftmid${n}`] = f ? String(f.id) : ''
    out[`giftname${n}`] = f?.name ?? ''
    out[`giftpic${n}`] = f ? firstPicture(f.pics) : ''
    out[`giftunit${n}`] = f?.model ?? ''
    out[`giftprice${n}`] = f ? yuanText(f.price_fen) : ''
  }
  return out as Record<BundleSlot, string>
}

export const bundle = implement(promotions.bundle, async ({ input, db }) => {
  const activity = await findActivity(db, input.id)
  if (!activity) return refuse('活动不存在')
  const items = await bundleItems(db, activity.id)
  return { buyType: activity.buy_type, giftType: activity.gift_type, Title: activity.title, ...bundleFields(items) }
})

/** Turns a bundle selection into an unpaid mall order, priced as the activity says. */
export const orderBundle = implement(promotions.orderBundle, async ({ input, db, member, services }) => {
  const activity = await findActivity(db, input.aid)
  if (!activity) return refuse('活动不存在')
  const items = await bundleItems(db, activity.id)
  const goods = items.filter((i) => i.kind === 'goods')
  const gifts = items.filter((i) => i.kind === 'gift')
  const ids = (group: BundleItem[]) => group.map((i) => i.id)
  // Goods and gifts are judged separately, each against its own rule and its own group's ids;
  // either failing refuses the whole order.
  if (!obeysRule(activity.buy_type, ids(goods), input.goodsid) || !obeysRule(activity.gift_type, ids(gifts), input.giftid)) {
    return refuse('请选择一款活动产品')
  }
  // Gifts come only with a purchase: an order of gifts alone would give them away.
  if (input.goodsid.length === 0) return refuse('请至少选择一款购买产品')
  // The `!` needs each submitted id to be an entry of this activity; an undefined one would throw
  // in the mapping below.
  const chosen = [...input.goodsid, ...input.giftid].map((id) => items.find((i) => i.id === id)!)
  // One piece per chosen entry, at the activity's price instead of the shop's.
  const lines = chosen.map((i) => ({ goodsId: i.goods_id, model: i.model, num: 1, isGift: i.kind === 'gift', priceFen: i.price_fen }))
  try {
    const order = await placeOrder(db, member.id, 'actives', lines, { activityId: activity.id, payMinutes: services.settings.UNPAID_ORDER_MINUTES })
    return { sn: order.sn, msg: '下单成功' }
  } catch (err) {
    // Only a line the order refuses becomes a message for the member; other errors go on
    // unchanged.
    if (err instanceof OrderLineError) return refuse('活动产品已下架')
    throw err
  }
})
