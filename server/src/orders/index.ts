/*
 * Gathers the order handlers, operator routes, payment side, commands, seed and timed jobs into
 * one Domain value. It holds little logic of its own: the condition on the sandbox routes and the
 * arguments each job passes on. Routes and jobs are functions of the services, so nothing here is
 * registered or run while the module loads.
 */
import type { Domain } from '../domain.ts'
import {
  askAfterSale, askReturn, buyAgain, sendAfterSaleBack, cancelOrder, confirmReceipt, deleteOrder, orderCoupon, orderGifts, orderGoods, orderList, orderShops, orderSummary,
  reviewOrder, submitOrder, usableCoupons, orderDetail, reviewGoods, goodsReviews,
} from './orders.handlers.ts'
import { buyNow } from './buy-now.handlers.ts'
import { cartToOrder } from './cart-to-order.handlers.ts'
import { memberSummary } from './member-center.handlers.ts'
import { ordersOperatorRoutes } from './orders.operator.ts'
import { sandboxTracking } from './tracking-sandbox.ts'
import { seedOrders } from './orders.seed.ts'
import { ordersCommands } from './orders.commands.ts'
import { confirmOverdueReceipts, expireUnpaidOrders, mallOrders } from './orders.service.ts'
import { releaseStaleHolds } from '../catalog/catalog.service.ts'
import { remindExpiringCoupons } from './coupon-reminders.ts'

export const orders: Domain = {
  name: 'orders',
  calls: [
    orderShops, orderGoods, orderGifts, orderCoupon, submitOrder, orderSummary, orderList,
    cancelOrder, deleteOrder, buyAgain, confirmReceipt, askReturn, askAfterSale, sendAfterSaleBack, reviewOrder, usableCoupons, orderDetail, reviewGoods, goodsReviews,
    // calls of other domains' contracts that make or count orders, answered here where orders are known
    buyNow, cartToOrder, memberSummary,
  ],
  routes: (app, services) => {
    // Outside sandbox mode this domain adds no routes here, so the sandbox tracking is not set up
    // at all.
    if (services.settings.sandbox) sandboxTracking(app, services)
  },
  operatorRoutes: ordersOperatorRoutes,
  payable: mallOrders,
  commands: ordersCommands,
  seed: seedOrders,
  // Periods are in milliseconds, so 10 * 60_000 is ten minutes. Each run reads the database handle
  // and its settings from services when it is called, not when the list is built. The job that
  // gives back held stock is the one without atStart.
  jobs: (services) => [
    { name: 'cancelling unpaid orders out of time', everyMs: 60_000, atStart: true, run: () => expireUnpaidOrders(services.db, services.settings.UNPAID_ORDER_MINUTES) },
    { name: 'giving back stock held for orders never written', everyMs: 60_000, run: () => releaseStaleHolds(services.db) },
    { name: 'reminding of coupons about to expire', everyMs: 3600_000, atStart: true, run: () => remindExpiringCoupons(services.db) },
    { name: 'confirming receipt of orders shipped long ago', everyMs: 10 * 60_000, atStart: true, run: () => confirmOverdueReceipts(services.db, services.settings.ORDER_AUTO_RECEIVE_DAYS) },
  ],
}
