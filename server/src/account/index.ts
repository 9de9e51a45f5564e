import type { Domain } from '../domain.ts'
import { login, loginout, wxOAuth } from './session.handlers.ts'
import { getMsg } from './sms.handlers.ts'
import { bindmb, bindwx, fogetPwd, join } from './registration.handlers.ts'
import { edtipwd, getuserinfo2 } from './profile.handlers.ts'
import { my } from './center.handlers.ts'
import { seedMembers } from './account.seed.ts'
import { dummyHash } from './passwords.ts'

export const account: Domain = {
  name: 'account',
  handlers: [login, wxOAuth, loginout, getMsg, join, fogetPwd, bindmb, bindwx, my, getuserinfo2, edtipwd],
  // Made before requests are taken, so that the first sign-in of an unknown phone takes no longer than the others.
  prepare: async (services) => {
    await dummyHash(services.settings.SCRYPT_COST_LOG2)
  },
  seed: seedMembers,
}
