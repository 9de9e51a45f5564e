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
export const pages = {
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
} satisfies PageMap

/** A page name this app knows. */
export type PageName = keyof typeof pages

/** What a screen opens: a page name this app knows, with or without its parameters; a typo does not compile. */
export type Address = PageName | `${PageName}?${string}`

export const knowsPage = (page: string): page is PageName => Object.prototype.hasOwnProperty.call(pages, page)

/**
 * An address whose page name the backend sent (the home settings' pages): it cannot be checked when the
 * app is built, so the shell checks it when it opens and shows the error screen for a page it does not know.
 */
export const sentAddress = (address: string): Address => address as Address
