import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify'
import {
  callerKind,
  namedRoutes,
  routeKey,
  type CallerKind,
  type EventStreamSpec,
  type RawJsonSpec,
  type RawReplySpec,
  type RouteResultOf,
  type RouteSpec,
  type RouteWho,
} from '@lumora/contract/define'
import type { z } from 'zod'
import type { Db } from '../db/db.ts'
import type { Services } from '../services.ts'
import type { WorkingMaster } from '../craft/craft.service.ts'
import type { Who } from '../operator/audit.ts'
import type { Operator } from '../operator/operator.tables.ts'
import { RawReply, type Refusal } from './envelope.ts'
import { readFields } from './fields.ts'
import { fromAnotherSite } from './origin.ts'
import { answerRefusals } from './refusals.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the client whose registry registered the route (see guardPrefix) */
    boundBy?: string
  }
}

/** A signed-in operator, or the operator token (scripts: `operator` null). */
export interface OperatorCaller {
  who: Who
  operator: Operator | null
}

/** The caller a route's implementation gets, by the kind of caller its `who` asks for. */
export interface Callers {
  anyone: null
  master: WorkingMaster
  operator: OperatorCaller
}

type KindOf<W extends RouteWho> = W extends CallerKind ? W : 'operator'
export type CallerOf<S extends RouteSpec> = Callers[KindOf<S['who']>]

export interface RouteContext<I, C> {
  input: I
  /** who makes the request, found and checked before the work: null for a route open to everyone */
  caller: C
  db: Db
  services: Services
  req: FastifyRequest
  reply: FastifyReply
  ip: string
}

/**
 * A live stream's work sends the stream itself (or its refusal), a bare text's gives a RawReply (its
 * headers, a download's name, set on `reply`); the others answer the route's success.
 */
type RouteRun<S extends RouteSpec> = S['reply'] extends EventStreamSpec
  ? FastifyReply | undefined
  : S['reply'] extends RawReplySpec
    ? RawReply
    : RouteResultOf<S>

export interface RouteImplementation {
  readonly spec: RouteSpec
  readonly run: (ctx: RouteContext<unknown, unknown>) => Promise<unknown>
}

/**
 * Binds the backend's work to a route of the contract. `run` gets the parsed fields and the caller
 * the route's `who` needs (found and checked by the client's registry); it answers the route's
 * success (code and msg may be left out), or throws a refusal.
 */
export function implementRoute<S extends RouteSpec>(spec: S, run: (ctx: RouteContext<z.output<S['fields']>, CallerOf<S>>) => Promise<RouteRun<S>>): RouteImplementation {
  return { spec, run: run as unknown as RouteImplementation['run'] }
}

/**
 * One client of the backend with its own API (the workbench's `/masters/`, the console's
 * `/operator/`): how its callers are found and its refusals answered.
 */
export interface RouteClient {
  name: string
  /** every route of the client starts with it; any other route there stops the start */
  prefix: string
  /** the client's routes in the contract: its modules (objects of named routes) */
  contract: Record<string, object>
  /** the kinds of caller its routes may ask for */
  kinds: readonly CallerKind[]
  /** addresses under the prefix that are no API route: the client's own built pages */
  isPage?: (url: string) => boolean
  /**
   * Finds the caller a route's `who` asks for, or throws the refusal (not signed in, no right).
   * The operator client checks the section's right here (`mayUse`).
   */
  callerOf(who: RouteWho, req: FastifyRequest, services: Services): Promise<unknown>
  /** the refusal of fields that do not read */
  badInput(msg: string): Refusal
  /** the refusal of an unsafe request from another site */
  crossSite(): Refusal
  /** the status of a refusal that brings none */
  refusalStatus: number
  /** JSON numbers and booleans reach the fields as they are, not as texts (the console's forms) */
  keepsJsonTypes?: boolean
}

const SAFE = new Set(['GET', 'HEAD', 'OPTIONS'])
const hasBearer = (req: FastifyRequest) => (req.headers.authorization ?? '').startsWith('Bearer ')

/** The query of a GET or the body of a POST, then the path parameters; numbers come as texts, lists as lists. */
function fieldsOf(req: FastifyRequest, keepsJsonTypes = false): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null)
  const source = req.method === 'GET' ? req.query : req.body
  if (source && typeof source === 'object' && !Array.isArray(source)) {
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) out[k] = !keepsJsonTypes && (typeof v === 'number' || typeof v === 'boolean') ? String(v) : v
  }
  for (const [k, v] of Object.entries((req.params as Record<string, string> | undefined) ?? {})) out[k] = v
  return out
}

/** What is wrong between a client's routes in the contract and their implementations; empty when they match. */
export function routeProblems(client: RouteClient, impls: readonly RouteImplementation[]): string[] {
  const problems: string[] = []
  const names = new Map<RouteSpec, string>()
  const keys = new Map<string, string>()
  for (const [module, routes] of Object.entries(client.contract)) {
    for (const [name, spec] of namedRoutes(routes)) {
      const label = `${client.name}.${module}.${name}`
      const key = routeKey(spec)
      if (keys.has(key)) problems.push(`${label} and ${keys.get(key)} are both ${key}`)
      keys.set(key, label)
      names.set(spec, label)
      if (!spec.path.startsWith(client.prefix)) problems.push(`${label} (${key}) is not under ${client.prefix}`)
      if (!client.kinds.includes(callerKind(spec.who))) problems.push(`${label} asks for a caller the ${client.name} API has not: ${JSON.stringify(spec.who)}`)
    }
  }
  const bound = new Set<RouteSpec>()
  for (const { spec } of impls) {
    const label = names.get(spec)
    if (!label) problems.push(`an implementation of ${routeKey(spec)} binds no route of the ${client.name} contract`)
    else if (bound.has(spec)) problems.push(`${label} is implemented twice`)
    bound.add(spec)
  }
  for (const [spec, label] of names) if (!bound.has(spec)) problems.push(`${label} (${routeKey(spec)}) has no implementation`)
  return problems
}

/**
 * Stops the start when a route under the client's prefix is registered by anyone but its registry
 * (or is one of its pages). Added before the domains' routes, it sees every later one.
 */
function guardPrefix(app: FastifyInstance, client: RouteClient) {
  app.addHook('onRoute', (r: RouteOptions) => {
    if (!r.url.startsWith(client.prefix) || r.config?.boundBy === client.name || client.isPage?.(r.url)) return
    throw new Error(`${[r.method].flat().join(',')} ${r.url} is registered outside the ${client.name} routes of the contract`)
  })
}

function handlerOf(client: RouteClient, services: Services, allowedOrigins: readonly string[], impl: RouteImplementation) {
  const { spec } = impl
  const kind = callerKind(spec.who)
  const raw = (spec.reply as Partial<RawJsonSpec | RawReplySpec | EventStreamSpec>).raw
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    // a token is never sent by a browser on its own, so only a request without one can be forged by another site
    if (!SAFE.has(req.method) && !(kind !== 'anyone' && hasBearer(req)) && fromAnotherSite(req, allowedOrigins)) throw client.crossSite()
    const caller = kind === 'anyone' ? null : await client.callerOf(spec.who, req, services)
    const parsed = readFields(spec.fields, fieldsOf(req, client.keepsJsonTypes))
    if (!parsed.ok) throw client.badInput(parsed.msg)
    const result = await impl.run({ input: parsed.value, caller, db: services.db, services, req, reply, ip: req.ip })
    if (result instanceof RawReply) return reply.code(result.status).type(result.contentType).send(result.body)
    if (raw) return result
    return { code: '0', msg: '', ...(result as object) }
  }
}

/**
 * The registry of one client: checks its routes against the contract (a route without
 * implementation or an implementation without route stops the start), guards its prefix, and
 * registers each route with its caller, origin and field checks; refusals answer {code, msg}.
 * Call it before the domains' own routes, so that the guard sees them.
 */
export async function registerRoutes(app: FastifyInstance, services: Services, client: RouteClient, impls: readonly RouteImplementation[]): Promise<void> {
  const problems = routeProblems(client, impls)
  if (problems.length) throw new Error(`The ${client.name} routes do not match the contract:\n- ${problems.join('\n- ')}`)
  guardPrefix(app, client)
  const allowedOrigins = services.settings.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
  await app.register(async (scope) => {
    scope.setErrorHandler(answerRefusals(client.refusalStatus))
    for (const impl of impls) {
      scope.route({ method: impl.spec.method, url: impl.spec.path, config: { boundBy: client.name }, handler: handlerOf(client, services, allowedOrigins, impl) })
    }
  })
}
