// The life of a service order; the texts are what members read. The operators' filter reads them too,
// so they live in the contract.
import { AWAITING_MASTER, CANCELLED, EXPIRED, FINISHED, IN_WORK, SUBMITTED, TO_EVALUATE, UNPAID } from '@lumora/contract/service-states'
export { AWAITING_MASTER, CANCELLED, EXPIRED, FINISHED, IN_WORK, SUBMITTED, TO_EVALUATE, UNPAID }

/** The list tabs of the service orders screen, by number. */
export const TAB_STATES: Record<number, string> = {
  1: SUBMITTED,
  2: AWAITING_MASTER,
  3: UNPAID,
  4: IN_WORK,
  5: TO_EVALUATE,
  6: FINISHED,
}

export type ServiceState = typeof SUBMITTED | typeof AWAITING_MASTER | typeof UNPAID | typeof IN_WORK | typeof TO_EVALUATE | typeof FINISHED | typeof CANCELLED | typeof EXPIRED

/** The states before payment: an order in one of them is cancelled at no cost. */
export const NOT_PAID = [SUBMITTED, AWAITING_MASTER, UNPAID] as const
export const isNotPaid = (status: string) => (NOT_PAID as readonly string[]).includes(status)

/**
 * The moves of a service order and the states each may start from. Every change of state goes
 * through one of them (moveState), as one conditional update on the state the order was read in.
 */
export const SERVICE_MOVES = {
  /** the member gives the contact, address and time while quotes come in */
  contact: { from: [SUBMITTED], to: SUBMITTED },
  /** the member chooses a master who quoted */
  choose: { from: [SUBMITTED], to: AWAITING_MASTER },
  /** the chosen master takes the job, or turns it down and the order takes quotes again */
  accept: { from: [AWAITING_MASTER], to: UNPAID },
  decline: { from: [AWAITING_MASTER], to: SUBMITTED },
  /** the operator gives it to another master who quoted */
  reassign: { from: [AWAITING_MASTER, UNPAID], to: AWAITING_MASTER },
  pay: { from: [UNPAID], to: IN_WORK },
  /** the master sets the visit time, then marks the work done; the order stays in work until completed */
  visit: { from: [IN_WORK], to: IN_WORK },
  finish: { from: [IN_WORK], to: IN_WORK },
  /** the member confirms the work (or time does): the master is credited, the member may evaluate */
  complete: { from: [IN_WORK], to: TO_EVALUATE },
  evaluate: { from: [TO_EVALUATE], to: FINISHED },
  /** cancelled before payment at no cost, or after it with a refund */
  cancel: { from: NOT_PAID, to: CANCELLED },
  cancelPaid: { from: [IN_WORK], to: CANCELLED },
  /** the booking time passed before the order was paid, or the booking was never completed */
  expire: { from: [SUBMITTED, AWAITING_MASTER, UNPAID], to: EXPIRED },
  /** the chosen master was suspended before the order was paid: it takes quotes again */
  release: { from: [AWAITING_MASTER, UNPAID], to: SUBMITTED },
} as const satisfies Record<string, { from: readonly ServiceState[]; to: ServiceState }>

export type ServiceMove = keyof typeof SERVICE_MOVES
