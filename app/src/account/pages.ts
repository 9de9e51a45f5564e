/*
 * Maps page names to functions that import the screen when called, so a screen's module is not
 * loaded merely by reading this table. `satisfies` checks the entries against `PageMap` while
 * keeping the exact page names in the type.
 */
import type { PageMap } from '../core/pages-type.ts'

/** Screens of this domain by page name. */
export const accountPages = {
  login: () => import('./Login.vue'),
  register: () => import('./Register.vue'),
  forget: () => import('./ForgetPassword.vue'),
  bindmb: () => import('./BindPhone.vue'),
  binwx: () => import('./BindWechat.vue'),
  my: () => import('./PersonalCenter.vue'),
  setting: () => import('./Settings.vue'),
  myinfo: () => import('./Profile.vue'),
  headcrop: () => import('./AvatarCrop.vue'),
  // Shares its component with `editmoneypwd`; the screen tells the two apart by its address.
  editpwd: () => import('./PasswordChange.vue'),
  editmoneypwd: () => import('./PasswordChange.vue'),
  declare: () => import('./PrivacyStatement.vue'),
  regword: () => import('./ServiceAgreement.vue'),
  security: () => import('./AccountSecurity.vue'),
  devices: () => import('./Devices.vue'),
  changemb: () => import('./ChangePhone.vue'),
  deleteaccount: () => import('./DeleteAccount.vue'),
  privacy: () => import('./PersonalInfo.vue'),
  permissions: () => import('./Permissions.vue'),
  notifyset: () => import('./NotifySettings.vue'),
} satisfies PageMap
