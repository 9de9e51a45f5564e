import type { Domain } from '../domain.ts'
import { IndexSet, Index_Goods, lunboimgs, update } from './home.handlers.ts'
import { seedHome } from './home.seed.ts'
import { homeCommands } from './home.commands.ts'
import { homeOperator } from './home.operator.ts'

export const home: Domain = {
  name: 'home',
  handlers: [lunboimgs, Index_Goods, IndexSet, update],
  operator: homeOperator,
  commands: homeCommands,
  seed: seedHome,
}
