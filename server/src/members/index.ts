/*
 * Collects the handlers for sessions, SMS codes, registration, profile and member center, together
 * with the seed, into one Domain object; a new handler joins the domain by being added to its
 * list.
 */
import type { Domain } from '../domain.ts'
import { login, loginout, wxOAuth } from './session.handlers.ts'
import { getMsg } from './sms.handlers.ts'
import { bindmb, bindwx, fogetPwd, join } from './registration.handlers.ts'
import { edtipwd, getuserinfo2 } from './profile.handlers.ts'
import { my, mycoupon, mycoupon_get } from './center.handlers.ts'
import { seedMembers } from './members.seed.ts'

export const members: Domain = {
  name: 'members',
  handlers: [login, wxOAuth, loginout, getMsg, join, fogetPwd, bindmb, bindwx, my, mycoupon, mycoupon_get, getuserinfo2, edtipwd],
  seed: seedMembers,
}
