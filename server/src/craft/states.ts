/** The life of a service order; the texts are what members read. */
export const SUBMITTED = '订单提交'
export const AWAITING_MASTER = '待确认'
export const UNPAID = '待付款'
export const IN_WORK = '待完工'
export const TO_EVALUATE = '待评论'
export const FINISHED = '结束'
export const CANCELLED = '已取消'

/** The list tabs of the service orders screen, by number. */
export const TAB_STATES: Record<number, string> = {
  1: SUBMITTED,
  2: AWAITING_MASTER,
  3: UNPAID,
  4: IN_WORK,
  5: TO_EVALUATE,
  6: FINISHED,
}
export const EXPIRED = '已过期'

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
  /** the booking time passed, or the booking was never completed */
  expire: { from: [SUBMITTED, AWAITING_MASTER], to: EXPIRED },
} as const satisfies Record<string, { from: readonly ServiceState[]; to: ServiceState }>

export type ServiceMove = keyof typeof SERVICE_MOVES
