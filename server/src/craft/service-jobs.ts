/*
 * Binds the periodic work on service orders and master bases to one shared services object and
 * returns it as job descriptions; building the list runs nothing, and no job hands its result to
 * another.
 */
import type { Services } from '../services.ts'
import type { Job } from '../jobs.ts'
import { autoComplete } from './master-work.ts'
import { expireOrders, refundMissedVisits } from './service-expiry.ts'
import { locateMasterBases } from './dispatch.ts'
import { remindVisitsTomorrow } from './visit-reminders.ts'

/** The service orders' own timeline: completion of unconfirmed jobs, expiry, refunds of missed visits, reminders of visits. */
export function serviceOrderJobs(services: Services): Job[] {
  // A run may leave work for the next: expiry takes at most 200 orders and missed-visit refunds at
  // most 100, so 250 orders due to expire need at least two runs. Reminders can repeat every half
  // hour because a visit is told once per order and visit time.
  return [
    { name: 'service orders completed automatically', everyMs: 60_000, atStart: true, run: () => autoComplete(services) },
    { name: 'service orders expired', everyMs: 60_000, atStart: true, run: () => expireOrders(services) },
    { name: 'missed visits refunded', everyMs: 60_000, atStart: true, run: () => refundMissedVisits(services) },
    { name: 'visits of tomorrow reminded', everyMs: 30 * 60_000, atStart: true, run: () => remindVisitsTomorrow(services) },
    { name: 'master bases located', everyMs: 600_000, atStart: true, run: () => locateMasterBases(services) },
  ]
}
