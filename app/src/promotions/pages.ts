import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const promotionsPages = {
  Activelist: () => import('./ActivityList.vue'),
  activede: () => import('./ActivityDetail.vue'),
  ActiveCart: () => import('./ActivityBundle.vue'),
  Active_Share: () => import('./ShareActivities.vue'),
} satisfies PageMap
