/*
 * Gathers the craft handlers, operator routes, payment part, jobs and seed into one object of the
 * shared Domain type; it holds no logic of its own.
 */
import type { Domain } from '../domain.ts'
import { cancelTerms, serviceItems } from './catalog.handlers.ts'
import { addContact, cancelOrder, cancelPreview, chooseMaster, confirmDone, createOrder, orderDetail, orderList } from './wxorder.handlers.ts'
import { masterContact, masterProfile, orderQuotes } from './masters.handlers.ts'
import { evaluate } from './evaluation.handlers.ts'
import { openDispute } from './dispute.handlers.ts'
import { serviceOrderJobs } from './service-jobs.ts'
import { seedCraft } from './craft.seed.ts'
import { craftAdminRoutes } from './craft.admin.ts'
import { serviceOrders } from './service-payment.ts'
import { installPrefill, installsOf } from './install.handlers.ts'

/**
 * A new member call has to be imported above and added to `calls` as well, since the import alone
 * does not make it part of this object.
 */
export const craft: Domain = {
  name: 'craft',
  calls: [serviceItems, cancelTerms, createOrder, orderDetail, addContact, cancelOrder, cancelPreview, orderList, chooseMaster, confirmDone, orderQuotes, masterContact, masterProfile, evaluate, openDispute, installsOf, installPrefill],
  operatorRoutes: craftAdminRoutes,
  payable: serviceOrders,
  jobs: serviceOrderJobs,
  seed: seedCraft,
}
