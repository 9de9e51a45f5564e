/*
 * Gathers the home domain's app calls, operator routes, commands and seed into one Domain object,
 * so that they are registered together under one name.
 */
import type { Domain } from '../domain.ts'
import { carouselPictures, homeSetting, latestVersion, recommendedGoods } from './home.handlers.ts'
import { seedHome } from './home.seed.ts'
import { homeCommands } from './home.commands.ts'
import { homeOperatorRoutes } from './home.operator.ts'

export const home: Domain = {
  name: 'home',
  calls: [carouselPictures, recommendedGoods, homeSetting, latestVersion],
  operatorRoutes: homeOperatorRoutes,
  commands: homeCommands,
  seed: seedHome,
}
