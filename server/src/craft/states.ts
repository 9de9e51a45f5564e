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
