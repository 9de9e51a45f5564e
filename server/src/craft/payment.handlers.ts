import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { RawReply, refuse } from '../protocol/envelope.ts'
import { sessionMember } from '../protocol/session.ts'
import { checkFundsPassword } from '../payments/funds-password.ts'
import { debit } from '../wallet/ledger.ts'
import { nowIso } from '../util/time.ts'
import { ownOrder } from './service-orders.ts'
import { serviceOrderString, type Channel } from './service-payment.ts'
import { IN_WORK, UNPAID } from './states.ts'

/** Balance payment: the price leaves the balance and the order moves to work in one transaction. */
export const orderpaywx = handler('orderpaywx', {
  auth: true,
  // the funds password travels in a body only, never in an address that proxies and histories keep
  methods: ['POST'],
  fields: z.object({ sn: field.serial('订单编号'), pwd: z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, '密码格式不正确') }),
  async run({ input, member, db, services }) {
    const order = await ownOrder(db, member.id, input.sn)
    if (order.status !== UNPAID || order.price_fen === null) refuse(order.paid_at ? '订单已支付' : '订单当前不能支付')
    await checkFundsPassword(services, member, input.pwd)
    const price = order.price_fen!
    // a refusal inside the transaction rolls both changes back
    await db.transaction().execute(async (tx) => {
      const moved = await tx
        .updateTable('service_orders')
        .set({ status: IN_WORK, paid_at: nowIso(), paid_via: 'balance' })
        .where('id', '=', order.id)
        .where('status', '=', UNPAID)
        .where('price_fen', '=', price)
        .executeTakeFirst()
      if (Number(moved.numUpdatedRows) !== 1) refuse('订单当前不能支付')
      if (!(await debit(tx, { memberId: member.id, account: 'balance', amount: price, kind: '服务订单', ref: order.sn }))) refuse('余额不足')
    })
    return { msg: '支付成功' }
  },
})

/** The bare payment order string of a service order; refusals are statuses, as the pay desk reads them. */
function orderStringHandler(name: string, channel: Channel) {
  return handler(name, {
    auth: false,
    methods: ['GET'],
    fields: z.object({ sn: z.string().default('') }),
    async run({ input, db, services, req }) {
      const member = await sessionMember(db, req)
      if (!member) return new RawReply(401, '请先登录')
      if (!/^[A-Za-z0-9]{1,40}$/.test(input.sn)) return new RawReply(400, '订单编号格式不正确')
      const order = await db
        .selectFrom('service_orders')
        .select(['sn', 'status', 'price_fen', 'sub_class'])
        .where('sn', '=', input.sn)
        .where('member_id', '=', member.id)
        .executeTakeFirst()
      if (!order) return new RawReply(404, '订单不存在')
      if (order.status !== UNPAID || !order.price_fen) return new RawReply(409, '订单当前不能支付')
      const text = serviceOrderString(services, channel, { sn: order.sn, amountFen: order.price_fen, subject: `服务订单-${order.sub_class}` })
      return new RawReply(200, text)
    },
  })
}

export const pay2 = orderStringHandler('pay2', 'alipay')
export const paywx2 = orderStringHandler('paywx2', 'wxpay')
