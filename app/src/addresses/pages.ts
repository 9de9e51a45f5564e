import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const addressesPages = {
  memAddress: () => import('./AddressList.vue'),
  memAddress_add: () => import('./AddressForm.vue'),
} satisfies PageMap
