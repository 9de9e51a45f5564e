import type { Domain } from '../domain.ts'
import { talkCall, talkList, talkRead, talkSend, talkUnread } from './talk.handlers.ts'
import { talkAdminRoutes } from './talk.operator.ts'

/** Messages between a member and a master about a service order (the masters' side is in masters/). */
export const talk: Domain = {
  name: 'talk',
  calls: [talkList, talkSend, talkRead, talkUnread, talkCall],
  operatorRoutes: talkAdminRoutes,
}
