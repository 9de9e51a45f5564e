import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const contentPages = {
  newslist: () => import('./MessageCenter.vue'),
  goodsde: () => import('./GoodsExplainers.vue'),
  goodsdede: () => import('./ArticleDetail.vue'),
  kf: () => import('./ServiceDesk.vue'),
} satisfies PageMap
