/**
 * The mall order's states, as the texts the screens show, and the moves between them.
 * Every move names the states it may start from; the change is one conditional update.
 */
// the operators' order filter reads the states too, so the texts live in the contract
import { OrderState } from '@lumora/contract/order-states'
export { OrderState }

export type OrderStateText = (typeof OrderState)[keyof typeof OrderState]

export type OrderAction = 'pay' | 'cancel' | 'ship' | 'confirm' | 'askReturn' | 'acceptReturn' | 'comment' | 'closeReturned'

interface Move {
  from: readonly OrderStateText[]
  to: OrderStateText
  /** what the member reads when the order is in another state */
  refusal: string
}

export const MOVES: Record<OrderAction, Move> = {
  pay: { from: [OrderState.unpaid], to: OrderState.paid, refusal: '订单已支付或已关闭' },
  cancel: { from: [OrderState.unpaid], to: OrderState.cancelled, refusal: '只有未付款的订单可以取消' },
  ship: { from: [OrderState.paid], to: OrderState.shipped, refusal: '只有已付款的订单可以发货' },
  // receipt only of what was shipped: before that the member asks the money back instead
  confirm: { from: [OrderState.shipped], to: OrderState.received, refusal: '该订单不能确认收货' },
  askReturn: { from: [OrderState.paid, OrderState.shipped], to: OrderState.returning, refusal: '该订单不能退货' },
  acceptReturn: { from: [OrderState.returning], to: OrderState.returned, refusal: '该订单没有待处理的退货' },
  comment: { from: [OrderState.received], to: OrderState.finished, refusal: '该订单不能评价' },
  // every piece came back for its money in after-sales of some pieces: nothing is left of the order
  closeReturned: { from: [OrderState.shipped, OrderState.received, OrderState.finished], to: OrderState.cancelled, refusal: '该订单不能关闭' },
}

/** The states whose orders the member may remove from their lists. */
export const DELETABLE_STATES: readonly OrderStateText[] = [OrderState.cancelled, OrderState.returned, OrderState.finished]

/** Which states each list tab of the order screens holds; 999 is every order the member keeps. */
export const LIST_STATES: Record<number, readonly OrderStateText[]> = {
  0: [OrderState.unpaid],
  1: [OrderState.paid],
  2: [OrderState.shipped],
  3: [OrderState.received],
  4: [OrderState.finished],
  5: [OrderState.returning, OrderState.returned],
  999: [
    OrderState.unpaid, OrderState.paid, OrderState.shipped, OrderState.received,
    OrderState.finished, OrderState.returning, OrderState.returned, OrderState.cancelled,
  ],
}
