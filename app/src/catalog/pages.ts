import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const catalogPages = {
  category2: () => import('./CategoryGoods.vue'),
  search: () => import('./SearchGoods.vue'),
  goodsinfo: () => import('./GoodsDetail.vue'),
  soucang: () => import('./Favorites.vue'),
} satisfies PageMap
