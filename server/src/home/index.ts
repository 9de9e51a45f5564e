import type { Domain } from '../domain.ts'
import { carouselPictures, homeSetting, latestVersion, recommendedGoods } from './home.handlers.ts'
import { seedHome } from './home.seed.ts'
import { homeCommands } from './home.commands.ts'

export const home: Domain = {
  name: 'home',
  calls: [carouselPictures, recommendedGoods, homeSetting, latestVersion],
  commands: homeCommands,
  seed: seedHome,
}
