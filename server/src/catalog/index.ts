/*
 * Gathers the catalog's calls, its page route and its demo seed into one Domain object; a handler
 * left out of calls is not part of it.
 */
import type { Domain } from '../domain.ts'
import { buyNow, categoryGoods, goodsDetail, searchGoods, searchHotWords } from './catalog.handlers.ts'
import { favorites, isFavorite, removeFavorite, toggleFavorite } from './favorites.ts'
import { goodsDetailPage } from './goods-page.ts'
import { seedCatalog } from './catalog.seed.ts'

export const catalog: Domain = {
  name: 'catalog',
  calls: [categoryGoods, searchGoods, searchHotWords, goodsDetail, toggleFavorite, favorites, isFavorite, removeFavorite, buyNow],
  routes: goodsDetailPage,
  seed: seedCatalog,
}
