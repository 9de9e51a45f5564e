/*
 * Maps page names to functions that import a screen's module only when called. The app-wide map
 * spreads this one, and `satisfies` keeps the literal names from which Address is typed.
 */
import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const ordersPages = {
  bookOrder: () => import('./OrderConfirmation.vue'),
  myorderlist: () => import('./MallOrders.vue'),
  myallorderlist: () => import('./AllMallOrders.vue'),
  kuaidi: () => import('./ParcelTracking.vue'),
  goodscomment: () => import('./OrderReview.vue'),
  orderdetail: () => import('./OrderDetail.vue'),
  orderreturn: () => import('./OrderReturn.vue'),
  aftersale: () => import('./AfterSale.vue'),
  invoicetitle: () => import('./InvoiceTitles.vue'),
  invoicetitle_add: () => import('./InvoiceTitleForm.vue'),
} satisfies PageMap
