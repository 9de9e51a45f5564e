import type { Domain } from '../domain.ts'
import {
  askReturn, cancelOrder, confirmReceipt, orderCoupon, orderGifts, orderGoods, orderList, orderShops, orderSummary,
  reviewOrder, submitOrder,
} from './orders.handlers.ts'
import { ordersOperator } from './orders.operator.ts'
import { seedOrders } from './orders.seed.ts'
import { ordersCommands } from './orders.commands.ts'

export const orders: Domain = {
  name: 'orders',
  calls: [
    orderShops, orderGoods, orderGifts, orderCoupon, submitOrder, orderSummary, orderList,
    cancelOrder, confirmReceipt, askReturn, reviewOrder,
  ],
  operator: ordersOperator,
  commands: ordersCommands,
  seed: seedOrders,
}
