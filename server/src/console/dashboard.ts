import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { lastChinaDays } from '../db/daily.ts'
import { yuanFixed } from '../util/money.ts'
import { orderFigures, orderQueues } from '../orders/orders.operator.ts'
import { newMemberFigures } from '../account/account.operator.ts'
import { serviceOrderFigures } from '../craft/craft.operator.ts'
import { pendingWithdrawals, withdrawalFigures } from '../wallet/wallet.operator.ts'
import { unansweredChats } from '../content/content.operator.ts'
import { section } from '../operator/api.ts'
import { mayUse, type Role, type Section } from '@lumora/contract/operator/rights'

const DAYS = 30

/** Whether the request may read any of these sections: the token reads all. */
const readsAny = (req: FastifyRequest, sections: Section[]) => !req.operator || sections.some((s) => mayUse(req.operator!.role as Role, s, 'GET'))

/**
 * The dashboard: the last 30 China days (today last) of paid orders and sales, new members, service
 * orders and withdrawals, and the queues waiting for someone. Each figure goes only to a role that
 * may read its section, so the dashboard tells nobody more than their own pages would.
 */
export function dashboardRoutes(api: FastifyInstance, services: Services): void {
  const { db } = services
  api.get('/operator/dashboard', section('dashboard'), async (req) => {
    const { labels, bounds } = lastChinaDays(DAYS)
    const sales = readsAny(req, ['orders', 'reports'])
    const [orders, members, serviceOrders, withdrawals, queues, toPay, chats] = await Promise.all([
      sales ? orderFigures(db, bounds) : null,
      newMemberFigures(db, bounds),
      readsAny(req, ['serviceOrders', 'reports']) ? serviceOrderFigures(db, bounds) : null,
      readsAny(req, ['withdrawals', 'reports']) ? withdrawalFigures(db, bounds) : null,
      readsAny(req, ['orders']) ? orderQueues(db) : null,
      readsAny(req, ['withdrawals']) ? pendingWithdrawals(db) : null,
      services.settings.sandbox && readsAny(req, ['chat']) ? unansweredChats(db) : null,
    ])
    return {
      code: '0',
      msg: '',
      days: labels,
      series: {
        ...(orders && { orders: orders.orders, sales: orders.salesFen.map(yuanFixed) }),
        members,
        ...(serviceOrders && { serviceOrders }),
        ...(withdrawals && { withdrawals }),
      },
      queues: {
        ...(queues && { toShip: queues.toShip, returns: queues.returns }),
        ...(toPay !== null && { withdrawals: toPay }),
        ...(chats !== null && { chats }),
      },
    }
  })
}
