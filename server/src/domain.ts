import type { FastifyInstance } from 'fastify'
import type { Implementation } from './protocol/registry.ts'
import type { RouteImplementation } from './protocol/route-registry.ts'
import type { Services } from './services.ts'
import type { Job } from './jobs.ts'
import type { CommandSet } from './operator/command.ts'
import type { PayableOrders } from './payments/payable.ts'

/** What a domain folder brings to the backend; each part is optional. */
export interface Domain {
  name: string
  /** its implementations of its contract's calls (contract/src/<name>.ts), served at app/<handler>.ashx */
  calls?: readonly Implementation[]
  /** its implementations of the workbench's routes (contract/src/masters/), bound by the masters' registry */
  masterRoutes?: readonly RouteImplementation[]
  /** routes of its own beside the protocol route: server pages, notify routes, the masters' API */
  routes?: (app: FastifyInstance, services: Services) => void | Promise<void>
  /** its implementations of the operator routes of the contract (contract/src/operator/) */
  operatorRoutes?: readonly RouteImplementation[]
  /** its kind of order that the payments service pays and refunds */
  payable?: PayableOrders
  /** its commands of the operator command line */
  commands?: CommandSet
  /** its background work, started and stopped with the others by services.jobs */
  jobs?: (services: Services) => readonly Job[]
  /** work done once before the app takes requests */
  prepare?: (services: Services) => Promise<void>
  /** fills an empty database with demo data; runs in the order of the domain list */
  seed?: (services: Services) => Promise<void>
}
