import { serviceOrders } from '@lumora/contract/operator'
import { implementRoute, type RouteImplementation } from '../protocol/route-registry.ts'
import { disputedOrderMessages } from './talk.service.ts'

/** 服务订单: the service desk reads an order's conversations once its member opened a dispute. */
export const talkAdminRoutes: readonly RouteImplementation[] = [
  implementRoute(serviceOrders.messages, async ({ input, db }) => ({ liststr: await disputedOrderMessages(db, input.sn) })),
]
