import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const videoPages = {
  vedio: () => import('./VideoList.vue'),
  vedio_play: () => import('./VideoPlayer.vue'),
} satisfies PageMap
