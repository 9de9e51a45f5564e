import { z } from 'zod'
import { field } from '../protocol/fields.ts'
import { handler } from '../protocol/registry.ts'
import { openAttempt, payFromBalance, type Channel } from '../payments/payments.service.ts'
import { serviceOrders } from './service-payment.ts'

/** Balance payment: the price leaves the balance and the order moves to work in one transaction, with its payment record. */
export const orderpaywx = handler('orderpaywx', {
  auth: true,
  // the funds password travels in a body only, never in an address that proxies and histories keep
  methods: ['POST'],
  fields: z.object({ sn: field.serial('订单编号'), pwd: z.string({ required_error: '请输入密码' }).min(1, '请输入密码').max(20, '密码格式不正确') }),
  async run({ input, member, services }) {
    await payFromBalance(services, serviceOrders, member, input.sn, input.pwd)
    return { msg: '支付成功' }
  },
})

/** The bare payment order string of a service order; refusals are statuses, as the pay desk reads them. */
function orderStringHandler(name: string, channel: Channel) {
  return handler(name, {
    auth: false,
    methods: ['GET'],
    fields: z.object({ sn: z.string().default('') }),
    run: async ({ input, optionalMember, services }) => openAttempt(services, serviceOrders, (await optionalMember())?.id, input.sn, channel),
  })
}

export const pay2 = orderStringHandler('pay2', 'alipay')
export const paywx2 = orderStringHandler('paywx2', 'wxpay')
