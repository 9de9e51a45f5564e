import type { Domain } from '../domain.ts'
import { IndexSet, Index_Goods, lunboimgs, update } from './home.handlers.ts'
import { seedHome } from './home.seed.ts'
import { homeCommands } from './home.commands.ts'

export const home: Domain = {
  name: 'home',
  handlers: [lunboimgs, Index_Goods, IndexSet, update],
  commands: homeCommands,
  seed: seedHome,
}
