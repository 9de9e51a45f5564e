import { install } from '@lumora/contract'
import { implement } from '../protocol/registry.ts'
import { refuse } from '../protocol/envelope.ts'
import { bookedInstalls, installableOrders, receiverParts } from './install.ts'

/** The mall orders' rows and detail: which offer "预约安装", and the state of each booked installation. */
export const installsOf = implement(install.installsOf, async ({ db, member, input }) => {
  const sns = [...new Set(input.sns.split(',').filter(Boolean))]
  const orders = await installableOrders(db, member.id, sns)
  const booked = await bookedInstalls(db, member.id, orders.map((o) => o.sn))
  return {
    liststr: orders.map((o) => ({ sn: o.sn, bigclass: o.bigclass, subclass: o.subclass, goodsname: o.goodsname, state: booked.get(o.sn)?.status ?? '', serviceSn: booked.get(o.sn)?.sn ?? '' })),
  }
})

/** The booking filled in from a paid mall order: its item, goods and picture, receiver and address. */
export const installPrefill = implement(install.installPrefill, async ({ db, member, input }) => {
  const [o] = await installableOrders(db, member.id, [input.sn])
  if (!o) refuse('该商品订单不能预约安装')
  if ((await bookedInstalls(db, member.id, [o.sn])).has(o.sn)) refuse('该商品订单已预约安装')
  return { bigclass: o.bigclass, subclass: o.subclass, goodsname: o.goodsname, pic: o.pic, ...receiverParts(o.receiver) }
})
