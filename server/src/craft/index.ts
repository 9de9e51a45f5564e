/*
 * Joins the handlers, the masters' routes, the operator part, the jobs, the commands and the seed
 * of the craft domain into one Domain object. No logic lives here: a handler written in another
 * module is offered through this object once it is listed in calls.
 */
import type { Domain } from '../domain.ts'
import { cancelTerms, serviceItems } from './catalog.handlers.ts'
import { addContact, cancelOrder, cancelPreview, chooseMaster, confirmDone, createOrder, orderDetail, orderList } from './wxorder.handlers.ts'
import { masterContact, masterProfile, orderQuotes } from './masters.handlers.ts'
import { evaluate } from './evaluation.handlers.ts'
import { mastersApi } from './masters-api.ts'
import { mastersOperator } from './masters-operator.ts'
import { sandboxMastersJobs } from './sandbox-masters.ts'
import { serviceOrderJobs } from './service-jobs.ts'
import { seedCraft } from './craft.seed.ts'
import { craftCommands } from './craft.commands.ts'

export const craft: Domain = {
  name: 'craft',
  calls: [serviceItems, cancelTerms, createOrder, orderDetail, addContact, cancelOrder, cancelPreview, orderList, chooseMaster, confirmDone, orderQuotes, masterContact, masterProfile, evaluate],
  routes: mastersApi,
  operator: mastersOperator,
  // Both job lists are built from the same services object, the order jobs first.
  jobs: (services) => [...serviceOrderJobs(services), ...sandboxMastersJobs(services)],
  commands: craftCommands,
  seed: seedCraft,
}
