import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const cartPages = {
  cart: () => import('./Cart.vue'),
} satisfies PageMap
