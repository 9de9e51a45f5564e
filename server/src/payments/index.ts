import type { Domain } from '../domain.ts'
import { mallOrders } from '../orders/order-payment.ts'
import { serviceOrders } from '../craft/service-payment.ts'
import type { PayableKinds } from './payable.ts'
import { orderpay, pay, paywx } from './payments.handlers.ts'
import { paymentRoutes } from './payments.routes.ts'
import { paymentsOperatorRoutes } from './payments.operator.ts'

/** Every kind of order a payment notification can name; activity orders are mall orders. */
const kinds: PayableKinds = { mall: mallOrders, service: serviceOrders }

export const payments: Domain = {
  name: 'payments',
  handlers: [orderpay, pay, paywx],
  async routes(app, services) {
    await paymentRoutes(app, services, kinds)
    await paymentsOperatorRoutes(app, services)
  },
}
