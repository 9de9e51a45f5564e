/** The life of a service order; the texts are what members read. */
export const SUBMITTED = '订单提交'
export const AWAITING_MASTER = '待确认'
export const UNPAID = '待付款'
export const IN_WORK = '待完工'
export const TO_EVALUATE = '待评论'
export const FINISHED = '结束'
export const CANCELLED = '已取消'
export const EXPIRED = '已过期'

export const SERVICE_STATES = [SUBMITTED, AWAITING_MASTER, UNPAID, IN_WORK, TO_EVALUATE, FINISHED, CANCELLED, EXPIRED]
