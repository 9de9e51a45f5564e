// What other domains use of craft: service orders as the masters' side works on them (quotes, visits,
// completion) and pays out the masters' earnings.
export { AWAITING_MASTER, CANCELLED, EXPIRED, FINISHED, IN_WORK, SUBMITTED, TO_EVALUATE, UNPAID } from './states.ts'
export type { ServiceOrder } from './service-orders.ts'
export {
  acceptOrder, classesOf, declineOrder, finishJob, inField, quoteOrder, setVisitTime, tellFieldOf, visitFits, withdrawQuote,
  type WorkingMaster,
} from './master-work.ts'
export { distanceOf, distanceText, locateAddress, locateMasterBases, MASTER_COLUMNS, MAX_RADIUS_KM, workingMaster } from './dispatch.ts'
export { byMaster, logStep, tellEarnings, tellOrder } from './service-events.ts'
export { evaluationsOf, placeQuote } from './masters.ts'
export { creditEarnings, debitEarnings, earningsOf, WITHDRAWAL_RETURNED, WITHDRAWN } from './earnings.ts'
export { picturePathsOf } from './picture-list.ts'
export { releaseOrdersOf, tellReleased } from './master-suspension.ts'
export { byOperator } from './service-events.ts'
export { CALENDAR_DAYS, masterCalendar, visitOverlaps, VISIT_MINUTES } from './visit-calendar.ts'
