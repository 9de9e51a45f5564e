import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const couponsPages = {
  mycoupon: () => import('./Coupons.vue'),
} satisfies PageMap
