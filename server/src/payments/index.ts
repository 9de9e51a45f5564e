import type { Domain } from '../domain.ts'
import { paymentCalls } from './payments.handlers.ts'
import { paymentRoutes } from './payments.routes.ts'
import { paymentsOperatorRoutes } from './payments.operator.ts'
import { resumePendingRefunds } from './refunds.ts'
import { sweepAttempts } from './payments.service.ts'
import { paymentsCommands } from './payments.commands.ts'

export const payments: Domain = {
  name: 'payments',
  calls: paymentCalls,
  routes: (app, services) => paymentRoutes(app, services, services.payable),
  operatorRoutes: paymentsOperatorRoutes,
  // A refund left pending by a process that ended before the gateway answered is asked for again.
  jobs: (services) => [
    { name: 'resuming pending refunds', everyMs: 60_000, atStart: true, run: () => resumePendingRefunds(services) },
    // An attempt whose notification never came is asked about once it expired.
    { name: 'settling expired payment attempts', everyMs: 60_000, atStart: true, run: () => sweepAttempts(services, services.payable) },
  ],
  commands: paymentsCommands,
}
