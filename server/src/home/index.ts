/*
 * Bundles the home calls, operator part, commands and seed into one Domain object; a handler left
 * out of calls is not part of the domain.
 */
import type { Domain } from '../domain.ts'
import { carouselPictures, homeSetting, latestVersion, recommendedGoods } from './home.handlers.ts'
import { seedHome } from './home.seed.ts'
import { homeCommands } from './home.commands.ts'
import { homeOperator } from './home.operator.ts'

export const home: Domain = {
  name: 'home',
  calls: [carouselPictures, recommendedGoods, homeSetting, latestVersion],
  operator: homeOperator,
  commands: homeCommands,
  seed: seedHome,
}
