import type { Domain } from '../domain.ts'
import {
  addgoodscomment, getOrderDetail, getOrderList, getcoupon, getgift, orderconfirm, orderdel,
  ordergoodslist, ordershoplist, ordertopay, ordertuihuo,
} from './orders.handlers.ts'
import { ordersOperator } from './orders.operator.ts'
import { seedOrders } from './orders.seed.ts'
import { ordersCommands } from './orders.commands.ts'

export const orders: Domain = {
  name: 'orders',
  handlers: [
    ordershoplist, ordergoodslist, getgift, getcoupon, ordertopay, getOrderDetail, getOrderList,
    orderdel, orderconfirm, ordertuihuo, addgoodscomment,
  ],
  operator: ordersOperator,
  commands: ordersCommands,
  seed: seedOrders,
}
