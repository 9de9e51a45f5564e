import type { Domain } from '../domain.ts'
import { getcancel, wxclasslist } from './catalog.handlers.ts'
import { wxorder } from './wxorder.handlers.ts'
import { getUerById, Wx_Orders_MasterPrice, wxmaster } from './masters.handlers.ts'
import { Wx_Order_Commits } from './evaluation.handlers.ts'
import { mastersApi, mastersOperator } from './masters-api.ts'
import { sandboxMastersJobs } from './sandbox-masters.ts'
import { seedCraft } from './craft.seed.ts'

export const craft: Domain = {
  name: 'craft',
  handlers: [wxclasslist, getcancel, wxorder, Wx_Orders_MasterPrice, getUerById, wxmaster, Wx_Order_Commits],
  routes: mastersApi,
  operator: mastersOperator,
  jobs: sandboxMastersJobs,
  seed: seedCraft,
}
