/*
 * Maps page names to functions that import their Vue component when called, so this map itself
 * loads no screen up front.
 */
import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const mallPages: PageMap = {
  category2: () => import('./CategoryGoods.vue'),
  search: () => import('./SearchGoods.vue'),
  goodsinfo: () => import('./GoodsDetail.vue'),
  newslist: () => import('./MessageCenter.vue'),
  goodsde: () => import('./GoodsExplainers.vue'),
  goodsdede: () => import('./ArticleDetail.vue'),
  soucang: () => import('./Favorites.vue'),
  kf: () => import('./ServiceDesk.vue'),
}
