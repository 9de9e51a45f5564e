import { z } from 'zod'
import { handler } from '../protocol/registry.ts'
import { field } from '../protocol/fields.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import { debit } from '../wallet/ledger.ts'
import { nowIso } from '../util/time.ts'
import { memberOrder, markOrderPaid } from '../orders/orders.service.ts'
import { OrderState } from '../orders/order-states.ts'
import { checkFundsPassword } from './funds-password.ts'
import { buildOrderString, type Channel, type PaidHandler } from './gateway.ts'

/** Pays a submitted mall order from the balance: the order, the debit and its "消费" record commit together. */
export const orderpay = handler('orderpay', {
  auth: true,
  fields: z.object({
    sn: field.serial('订单号'),
    pwd: z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, '支付密码不正确'),
  }),
  async run({ db, member, input, services }) {
    const order = await memberOrder(db, member.id, input.sn)
    if (order.status !== OrderState.unpaid) refuse('订单已支付或已关闭')
    if (!order.submitted_at) refuse('请先确认订单')
    await checkFundsPassword(services, member, input.pwd)
    await db.transaction().execute(async (tx) => {
      if (!(await markOrderPaid(tx, order.id, 'balance'))) refuse('订单已支付或已关闭')
      // The total is read after the order is locked as paid, so it is the one that cannot change any more.
      const { total_fen } = await tx.selectFrom('orders').select('total_fen').where('id', '=', order.id).executeTakeFirstOrThrow()
      if (total_fen > 0 && !(await debit(tx, { memberId: member.id, account: 'balance', amount: total_fen, kind: '消费', ref: order.sn }))) {
        refuse('余额不足')
      }
      await tx
        .insertInto('payments')
        .values({ kind: 'mall', sn: order.sn, channel: 'balance', trade_no: `balance-${order.sn}`, amount_fen: total_fen, direction: 'pay', created_at: nowIso() })
        .execute()
    })
    return { msg: '已经成功支付' }
  },
})

async function orderStringFor(services: Services, memberId: number | undefined, sn: string | undefined, channel: Channel): Promise<RawReply> {
  if (!memberId) return new RawReply(401, '请先登录')
  if (!sn || !/^[A-Za-z0-9]{1,40}$/.test(sn)) return new RawReply(400, '订单号格式不正确')
  const order = await services.db.selectFrom('orders').selectAll().where('sn', '=', sn).where('member_id', '=', memberId).executeTakeFirst()
  if (!order) return new RawReply(404, '订单不存在')
  if (order.status !== OrderState.unpaid || !order.submitted_at || order.total_fen <= 0) return new RawReply(409, '订单不能支付')
  const items = await services.db.selectFrom('order_items').select('goods_name').where('order_id', '=', order.id).orderBy('id').execute()
  const subject = items.length > 1 ? `${items[0]!.goods_name} 等${items.length}件商品` : (items[0]?.goods_name ?? '商城订单')
  return new RawReply(200, buildOrderString(services, channel, { kind: 'mall', sn, amountFen: order.total_fen, subject }))
}

const bareSn = z.object({ sn: z.string().optional() })

/** The bare signed order string for the order's amount of record; the status tells the app whether to use it. */
export const pay = handler('pay', {
  auth: false,
  fields: bareSn,
  run: ({ services, member, input }) => orderStringFor(services, member?.id, input.sn, 'alipay'),
})

export const paywx = handler('paywx', {
  auth: false,
  fields: bareSn,
  run: ({ services, member, input }) => orderStringFor(services, member?.id, input.sn, 'wxpay'),
})

/** A confirmed channel payment of a mall order: paid once, for its amount of record only. */
export const mallOrderPaid: PaidHandler = async (tx: Db, p) => {
  const order = await tx.selectFrom('orders').select(['id', 'status', 'total_fen']).where('sn', '=', p.sn).executeTakeFirst()
  if (!order || order.total_fen !== p.amountFen) return 'mismatch'
  if (await markOrderPaid(tx, order.id, p.channel)) return 'paid'
  return order.status === OrderState.unpaid || order.status === OrderState.cancelled ? 'mismatch' : 'already'
}
