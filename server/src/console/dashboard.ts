import { dashboard } from '@lumora/contract/operator'
import { lastChinaDays } from '../db/daily.ts'
import { yuanFixed } from '../util/money.ts'
import { orderFigures, orderQueues } from '../orders/orders.operator.ts'
import { newMemberFigures } from '../account/account.operator.ts'
import { serviceOrderFigures } from '../craft/craft.operator.ts'
import { pendingWithdrawals, withdrawalFigures } from '../wallet/wallet.operator.ts'
import { unansweredChats } from '../content/content.operator.ts'
import { implementRoute } from '../protocol/route-registry.ts'
import type { Operator } from '../operator/operator.tables.ts'
import { mayUse, type Role, type Section } from '@lumora/contract/operator/rights'

const DAYS = 30

/** Whether the request may read any of these sections: the token reads all. */
const readsAny = (operator: Operator | null, sections: Section[]) => !operator || sections.some((s) => mayUse(operator.role as Role, s, 'GET'))

/**
 * The dashboard: the last 30 China days (today last) of paid orders and sales, new members, service
 * orders and withdrawals, and the queues waiting for someone. Each figure goes only to a role that
 * may read its section, so the dashboard tells nobody more than their own pages would.
 */
export const dashboardRoutes = [
  implementRoute(dashboard.figures, async ({ db, services, caller: { operator } }) => {
    const readsAnyOf = (sections: Section[]) => readsAny(operator, sections)
    const { labels, bounds } = lastChinaDays(DAYS)
    const sales = readsAnyOf(['orders', 'reports'])
    const [orders, members, serviceOrders, withdrawals, queues, toPay, chats] = await Promise.all([
      sales ? orderFigures(db, bounds) : null,
      newMemberFigures(db, bounds),
      readsAnyOf(['serviceOrders', 'reports']) ? serviceOrderFigures(db, bounds) : null,
      readsAnyOf(['withdrawals', 'reports']) ? withdrawalFigures(db, bounds) : null,
      readsAnyOf(['orders']) ? orderQueues(db) : null,
      readsAnyOf(['withdrawals']) ? pendingWithdrawals(db) : null,
      services.settings.sandbox && readsAnyOf(['chat']) ? unansweredChats(db) : null,
    ])
    return {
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
  }),
]
