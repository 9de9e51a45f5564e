/*
 * Merges the page maps of the domains into one lookup, where a name used by two domains would
 * silently go to the one spread later.
 */
import type { PageMap } from './core/pages-type.ts'
import { homePages } from './home/pages.ts'
import { accountPages } from './account/pages.ts'
import { catalogPages } from './catalog/pages.ts'
import { contentPages } from './content/pages.ts'
import { cartPages } from './cart/pages.ts'
import { addressesPages } from './addresses/pages.ts'
import { ordersPages } from './orders/pages.ts'
import { paymentsPages } from './payments/pages.ts'
import { couponsPages } from './coupons/pages.ts'
import { craftPages } from './craft/pages.ts'
import { walletPages } from './wallet/pages.ts'
import { promotionsPages } from './promotions/pages.ts'
import { videoPages } from './video/pages.ts'

/** Every screen of the app by its page name: the one place where page names meet files. */
export const pages: PageMap = {
  ...homePages,
  ...accountPages,
  ...catalogPages,
  ...contentPages,
  ...cartPages,
  ...addressesPages,
  ...ordersPages,
  ...paymentsPages,
  ...couponsPages,
  ...craftPages,
  ...walletPages,
  ...promotionsPages,
  ...videoPages,
}

/**
 * Counts own keys alone, so a page called "toString" or "constructor" is unknown, whereas the `in`
 * operator would find it on Object.prototype.
 */
export const knowsPage = (page: string): boolean => Object.prototype.hasOwnProperty.call(pages, page)
