import type { Domain } from '../domain.ts'
import { addorder, goodsdetail, seach, shopgoodlist } from './catalog.handlers.ts'
import { soucang } from './favorites.ts'
import { goodsDetailPage } from './goods-page.ts'
import { seedCatalog } from './catalog.seed.ts'
import { catalogOperator } from './catalog.operator.ts'

export const catalog: Domain = {
  name: 'catalog',
  handlers: [shopgoodlist, seach, goodsdetail, soucang, addorder],
  routes: goodsDetailPage,
  operator: catalogOperator,
  seed: seedCatalog,
}
