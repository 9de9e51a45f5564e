import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const paymentsPages = {
  gopay: () => import('./PayDesk.vue'),
  gopay2: () => import('./ServicePayDesk.vue'),
} satisfies PageMap
