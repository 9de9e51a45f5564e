import type { RowOf } from '@lumora/contract/define'
import type * as orders from '@lumora/contract/masters/orders'

/** A service order as the masters' API describes it to a master: a row of the hall or of "我的订单". */
export type JobOrder = RowOf<typeof orders.hall>

/** Whether the visit time (China time, "yyyy-MM-dd HH:mm") has come: only then may the job be finished. */
export function visitCome(o: Pick<JobOrder, 'worktime'>, now = Date.now()): boolean {
  return o.worktime !== '' && Date.parse(`${o.worktime.replace(' ', 'T')}:00+08:00`) <= now
}
