import type { Domain } from '../domain.ts'
import { eventRoutes } from './events.routes.ts'

export { inProcessEvents, type EventBus, type LiveEvent } from './events.ts'

/** The members' live event stream. */
export const events: Domain = {
  name: 'events',
  routes: eventRoutes,
}
