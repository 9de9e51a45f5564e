import type { Domain } from '../domain.ts'
import { cancelTerms, serviceItems } from './catalog.handlers.ts'
import { addContact, cancelOrder, chooseMaster, confirmDone, createOrder, orderDetail, orderList } from './wxorder.handlers.ts'
import { masterContact, masterProfile, orderQuotes } from './masters.handlers.ts'
import { orderpaywx, pay2, paywx2 } from './payment.handlers.ts'
import { evaluate } from './evaluation.handlers.ts'
import { mastersApi, mastersOperator } from './masters-api.ts'
import { sandboxMastersJobs } from './sandbox-masters.ts'
import { seedCraft } from './craft.seed.ts'

export const craft: Domain = {
  name: 'craft',
  calls: [serviceItems, cancelTerms, createOrder, orderDetail, addContact, cancelOrder, orderList, chooseMaster, confirmDone, orderQuotes, masterContact, masterProfile, evaluate],
  handlers: [orderpaywx, pay2, paywx2],
  routes: mastersApi,
  operator: mastersOperator,
  jobs: sandboxMastersJobs,
  seed: seedCraft,
}
