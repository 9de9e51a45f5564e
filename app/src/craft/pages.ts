/*
 * Maps page names to lazy loaders of the screens behind them, so a screen's code is fetched only
 * when its loader is called; `satisfies` checks the map against PageMap yet keeps the exact keys
 * in its type.
 */
import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const craftPages = {
  jiangren: () => import('./CraftsmanTab.vue'),
  iits: () => import('./ServiceList.vue'),
  iitsde: () => import('./ServiceItem.vue'),
  iitsorder: () => import('./BookingDetails.vue'),
  iitsorder2: () => import('./BookingAddress.vue'),
  ittsorder3new: () => import('./MasterSelection.vue'),
  masterintro: () => import('./MasterProfile.vue'),
  bx_order: () => import('./ServiceOrders.vue'),
  pingjia: () => import('./ServiceEvaluation.vue'),
  shouhou: () => import('./ServiceDispute.vue'),
  bx_talk: () => import('./OrderTalk.vue'),
} satisfies PageMap
