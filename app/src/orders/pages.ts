import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const ordersPages: PageMap = {
  cart: () => import('./Cart.vue'),
  memAddress: () => import('./AddressList.vue'),
  memAddress_add: () => import('./AddressForm.vue'),
  bookOrder: () => import('./OrderConfirmation.vue'),
  gopay: () => import('./PayDesk.vue'),
  myorderlist: () => import('./MallOrders.vue'),
  myallorderlist: () => import('./AllMallOrders.vue'),
  kuaidi: () => import('./ParcelTracking.vue'),
  goodscomment: () => import('./OrderReview.vue'),
  mycoupon: () => import('./Coupons.vue'),
}
