import { z } from 'zod'
import { handler } from '../protocol/registry.ts'
import { field } from '../protocol/fields.ts'
import { mallOrders } from '../orders/orders.service.ts'
import { openAttempt, payFromBalance } from './payments.service.ts'

/** Pays a submitted mall order from the balance: the order, the debit and its "消费" record commit together. */
export const orderpay = handler('orderpay', {
  auth: true,
  fields: z.object({
    sn: field.serial('订单号'),
    pwd: z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, '支付密码不正确'),
  }),
  async run({ member, input, services }) {
    await payFromBalance(services, mallOrders, member, input.sn, input.pwd)
    return { msg: '已经成功支付' }
  },
})

const bareSn = z.object({ sn: z.string().optional() })

/** The bare signed order string of a new payment attempt; the status tells the app whether to use it. */
export const pay = handler('pay', {
  auth: false,
  fields: bareSn,
  run: async ({ services, optionalMember, input }) => openAttempt(services, mallOrders, (await optionalMember())?.id, input.sn, 'alipay'),
})

export const paywx = handler('paywx', {
  auth: false,
  fields: bareSn,
  run: async ({ services, optionalMember, input }) => openAttempt(services, mallOrders, (await optionalMember())?.id, input.sn, 'wxpay'),
})
