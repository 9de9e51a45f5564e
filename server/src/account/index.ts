/*
 * Gathers the account handlers, console routes, start-up step and demo seeding into one value, so
 * the code that takes a Domain needs no knowledge of the single handlers. It holds no state; the
 * work happens in the imported modules.
 */
import type { Domain } from '../domain.ts'
import { signIn, signOut, wechatSignIn } from './session.handlers.ts'
import { smsCode } from './sms.handlers.ts'
import { bindPhone, bindWechat, recoverPassword, register } from './registration.handlers.ts'
import { changePassword, profile, saveProfile } from './profile.handlers.ts'
import { consent, deleteAccount, deletionCheck, myData, privacySettings, savePrivacySettings } from './privacy.handlers.ts'
import { changePhone, devices, securityInfo, signOutDevice, unbindWechat } from './security.handlers.ts'
import { accountOperatorRoutes } from './account.operator.ts'
import { seedMembers } from './account.seed.ts'
import { dummyHash } from './passwords.ts'

/**
 * A handler imported above but left out of `calls` is not offered through this domain. `seed` can
 * stay set in every mode, since seedMembers returns at once outside the sandbox.
 */
export const account: Domain = {
  name: 'account',
  calls: [signIn, wechatSignIn, signOut, smsCode, register, recoverPassword, bindPhone, bindWechat, profile, saveProfile, changePassword, consent,
    securityInfo, devices, signOutDevice, changePhone, unbindWechat, deletionCheck, deleteAccount, privacySettings, savePrivacySettings, myData],
  operatorRoutes: accountOperatorRoutes,
  // Made before requests are taken, so that the first sign-in of an unknown phone takes no longer than the others.
  prepare: async (services) => {
    // Uses the same cost setting as seedMembers' password hashes: one step more doubles scrypt's
    // work, so another cost here would give a different timing.
    await dummyHash(services.settings.SCRYPT_COST_LOG2)
  },
  seed: seedMembers,
}
