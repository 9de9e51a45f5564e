/*
 * Gathers what the catalog offers the server into one Domain value; the work itself is done in the
 * imported modules.
 */
import type { Domain } from '../domain.ts'
import { categoryGoods, goodsDetail, searchGoods, searchHotWords } from './catalog.handlers.ts'
import { favorites, isFavorite, removeFavorite, toggleFavorite } from './favorites.ts'
import { goodsDetailPage } from './goods-page.ts'
import { seedCatalog } from './catalog.seed.ts'
import { catalogOperatorRoutes } from './catalog.operator.ts'
import { catalogCommands } from './catalog.commands.ts'

/**
 * seed is handed over uncalled, so loading the catalog does not run the demo seeding.
 */
export const catalog: Domain = {
  name: 'catalog',
  calls: [categoryGoods, searchGoods, searchHotWords, goodsDetail, toggleFavorite, favorites, isFavorite, removeFavorite],
  routes: goodsDetailPage,
  operatorRoutes: catalogOperatorRoutes,
  commands: catalogCommands,
  seed: seedCatalog,
}
