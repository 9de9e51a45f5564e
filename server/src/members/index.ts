import type { Domain } from '../domain.ts'
import { login, loginout, wxOAuth } from './session.handlers.ts'
import { getMsg } from './sms.handlers.ts'
import { seedMembers } from './members.seed.ts'

export const members: Domain = {
  name: 'members',
  handlers: [login, wxOAuth, loginout, getMsg],
  seed: seedMembers,
}
