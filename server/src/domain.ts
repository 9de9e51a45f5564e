import type { FastifyInstance } from 'fastify'
import type { Handler } from './protocol/registry.ts'
import type { Services } from './services.ts'

/** What a domain folder brings to the app: its handlers, any routes of its own, its demo data. */
export interface Domain {
  name: string
  handlers?: readonly Handler[]
  routes?: (app: FastifyInstance, services: Services) => void | Promise<void>
  /** fills an empty database with demo data; runs in the order of the domain list */
  seed?: (services: Services) => Promise<void>
}
