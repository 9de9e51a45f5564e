import type { Domain } from '../domain.ts'
import { onPaymentConfirmed } from './gateway.ts'
import { mallOrderPaid, orderpay, pay, paywx } from './payments.handlers.ts'
import { paymentRoutes } from './payments.routes.ts'

onPaymentConfirmed('mall', mallOrderPaid)

export const payments: Domain = {
  name: 'payments',
  handlers: [orderpay, pay, paywx],
  routes: paymentRoutes,
}
