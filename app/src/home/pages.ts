import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const homePages = {
  main: () => import('./Home.vue'),
} satisfies PageMap
