import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const homePages: PageMap = {
  main: () => import('./Home.vue'),
}
