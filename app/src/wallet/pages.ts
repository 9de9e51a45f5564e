/*
 * Maps page names to dynamic imports, so a screen's module is requested when its function is
 * called; satisfies checks the shape but keeps the literal keys.
 */
import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const walletPages = {
  myamt: () => import('./Balance.vue'),
  Withdrawal: () => import('./Withdrawal.vue'),
  mycard: () => import('./BankCards.vue'),
  mycard_add: () => import('./BankCardAdd.vue'),
  myintegrate: () => import('./Points.vue'),
  myfans: () => import('./Family.vue'),
  share: () => import('./Referral.vue'),
  bill: () => import('./Bill.vue'),
  billdetail: () => import('./BillRecord.vue'),
} satisfies PageMap
