import type { Domain } from '../domain.ts'
import { workbenchRoutes } from './workbench.routes.ts'
import { talkRoutes } from './talk.routes.ts'
import { mastersOperatorRoutes } from './masters.operator.ts'
import { sandboxMastersJobs } from './sandbox-masters.ts'
import { mastersCommands } from './masters.commands.ts'

/** The masters' side: the workbench's API, applications to join, sessions, withdrawals, their administration and the simulated masters. */
export const masters: Domain = {
  name: 'masters',
  masterRoutes: [...workbenchRoutes, ...talkRoutes],
  operatorRoutes: mastersOperatorRoutes,
  jobs: sandboxMastersJobs,
  commands: mastersCommands,
}
