import { reconciliationRoutes } from '../operator/reconciliation.ts'
import { accountRoutes } from './accounts.routes.ts'
import { dashboardRoutes } from './dashboard.ts'
import { memberRoutes } from './members.ts'

/** The operator API's own routes beside the domains': operator accounts and sign-in, the dashboard, the member desk, reconciliation. */
export const consoleRoutes = [...accountRoutes, ...dashboardRoutes, ...reconciliationRoutes, ...memberRoutes]
