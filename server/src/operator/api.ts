import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { Services } from '../services.ts'
import { Refusal } from '../protocol/envelope.ts'
import { readFields } from '../protocol/fields.ts'
import { answerRefusals } from '../protocol/refusals.ts'
import { fromAnotherSite } from '../protocol/origin.ts'
import type { Who } from './audit.ts'
import { mayUse, OWN_ACCOUNT, SECTIONS, SIGN_IN, type Role, type RouteSection, type Section } from '@lumora/contract/operator/rights'
import { sessionOperator } from '../protocol/session.ts'
import type { Operator } from './operator.tables.ts'
import { namedRoutes, type RouteInput, type RouteResult, type RouteSpec } from '@lumora/contract/operator/route'
import * as operatorContract from '@lumora/contract/operator'
import type { Db } from '../db/db.ts'
import { RawReply } from '../protocol/envelope.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console section an operator route belongs to (or sections, any of which will do): who may use it follows from the rights */
    section?: RouteSection | readonly Section[]
    /** set on the routes the registry binds to the contract */
    bound?: boolean
  }
  interface FastifyRequest {
    /** who makes an operator request, once the scope has let it in */
    who: Who | null
    /** the signed-in operator; null for the operator token */
    operator: Operator | null
  }
}

function bearerToken(authorization: string | undefined): string | null {
  return authorization?.startsWith('Bearer ') ? authorization.slice(7) : null
}

function isOperatorToken(services: Services, token: string): boolean {
  const given = Buffer.from(token)
  const wanted = Buffer.from(services.settings.operatorToken)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

const refusal = (reply: FastifyReply, status: number, msg: string) => reply.code(status).send({ code: String(status), msg })

const isSection = (s: unknown): s is Section => typeof s === 'string' && Object.hasOwn(SECTIONS, s)
const isKnownSection = (s: unknown) => s === OWN_ACCOUNT || s === SIGN_IN || isSection(s) || (Array.isArray(s) && s.length > 0 && s.every(isSection))

/**
 * Lets a request in by the operator token (scripts: every right) or by an operator's session, whose
 * role must have the route's section; an unsafe request of a session must come from this site.
 */
function admission(services: Services, allowedOrigins: readonly string[]) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('cache-control', 'no-store')
    const section = req.routeOptions.config.section
    if (section === SIGN_IN) {
      if (fromAnotherSite(req, allowedOrigins)) return refusal(reply, 403, '非法的请求来源')
      return
    }
    const token = bearerToken(req.headers.authorization)
    if (token !== null) {
      if (!isOperatorToken(services, token)) return refusal(reply, 401, '需要运营口令')
      req.who = { actor: { kind: 'token' }, address: req.ip }
      return
    }
    const operator = await sessionOperator(services.db, req)
    if (!operator) return refusal(reply, 401, '请先登录')
    if (!['GET', 'HEAD', 'OPTIONS'].includes(req.method) && fromAnotherSite(req, allowedOrigins)) return refusal(reply, 403, '非法的请求来源')
    const sections = typeof section === 'string' ? [section] : (section ?? [])
    if (section !== OWN_ACCOUNT && !sections.some((s) => mayUse(operator.role as Role, s as Section, req.method))) {
      return refusal(reply, 403, '您的角色无权使用该功能')
    }
    req.operator = operator
    req.who = { actor: { kind: 'operator', id: operator.id, name: operator.name }, address: req.ip }
  }
}

/** A part of the operator API: routes registered inside its scope. */
export type OperatorRoutes = (api: FastifyInstance, services: Services) => void | Promise<void>

/** Who calls a route: an operator or the token, or nobody yet on the sign-in routes. */
type WhoOf<S extends RouteSpec> = S['who']['operator'] extends typeof SIGN_IN ? null : Who

export interface OperatorContext<S extends RouteSpec> {
  input: RouteInput<S>
  /** who makes the request, for the audit log */
  who: WhoOf<S>
  /** the signed-in operator; null for the operator token and on the sign-in routes */
  operator: Operator | null
  db: Db
  services: Services
  req: FastifyRequest
  reply: FastifyReply
}

/** What a route's work answers: the reply's fields, or a RawReply for a bare text. */
type Answer<S extends RouteSpec> = S['reply'] extends z.ZodTypeAny ? RouteResult<S> | void : RawReply

/** The implementation of one operator route of the contract, made by implementRoute(). */
export interface OperatorImplementation {
  readonly spec: RouteSpec
  readonly run: (ctx: OperatorContext<RouteSpec>) => Promise<unknown>
}

/**
 * Binds the backend's work to an operator route of the contract. Before `run` the scope has let the
 * caller in by the route's section, and the fields (query or body, with the path's parameters) are read
 * with the route's schema; `run` answers the reply's fields or throws a refusal.
 */
export function implementRoute<S extends RouteSpec>(spec: S, run: (ctx: OperatorContext<S>) => Promise<Answer<S>>): OperatorImplementation {
  return { spec, run: run as unknown as OperatorImplementation['run'] }
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The fields of a request: the query of a GET or the JSON body, then the path's parameters, which win. */
const fieldsOf = (req: FastifyRequest) => ({ ...(isObject(req.method === 'GET' ? req.query : req.body) ? (req.method === 'GET' ? req.query : req.body) as object : {}), ...(req.params as object) })

function registerRoute(api: FastifyInstance, services: Services, impl: OperatorImplementation) {
  const { spec } = impl
  api.route({
    method: spec.method,
    url: spec.path,
    config: { section: spec.who.operator, bound: true },
    handler: async (req, reply) => {
      const input = readFields(spec.fields, fieldsOf(req))
      if (!input.ok) badInput(input.msg)
      const result = await impl.run({ input: input.value, who: req.who as Who, operator: req.operator, db: services.db, services, req, reply })
      if (result instanceof RawReply) return reply.code(result.status).type(result.contentType).send(result.body)
      return { code: '0', msg: '', ...(result ?? {}) }
    },
  })
}

/** What is wrong between the operator routes of the contract and their implementations; empty when they match. */
export function operatorRouteProblems(impls: readonly OperatorImplementation[], contract: Record<string, object> = operatorContract): string[] {
  const problems: string[] = []
  const declared = new Map<RouteSpec, string>()
  const routes = new Map<string, string>()
  for (const [subject, module] of Object.entries(contract)) {
    for (const [name, spec] of namedRoutes(module)) {
      const label = `${subject}.${name}`
      const key = `${spec.method} ${spec.path}`
      if (routes.has(key)) problems.push(`${label} and ${routes.get(key)} are both ${key}`)
      routes.set(key, label)
      declared.set(spec, label)
    }
  }
  const bound = new Set<RouteSpec>()
  for (const impl of impls) {
    if (!declared.has(impl.spec)) problems.push(`${impl.spec.method} ${impl.spec.path} is implemented but not declared in the contract`)
    else if (bound.has(impl.spec)) problems.push(`${declared.get(impl.spec)} is implemented twice`)
    bound.add(impl.spec)
  }
  for (const [spec, label] of declared) if (!bound.has(spec)) problems.push(`${label} (${spec.method} ${spec.path}) has no implementation`)
  return problems
}

/**
 * The operator API: the console's and the scripts' routes under /operator/, each naming its section
 * (a route without one stops the start). Refusals answer {code, msg}: bad input 400, a missing
 * record 404, a right missing 403, any other refusal of the business rules 409.
 */
export async function registerOperatorApi(app: FastifyInstance, services: Services, parts: readonly OperatorRoutes[], impls: readonly OperatorImplementation[] = []): Promise<void> {
  const problems = operatorRouteProblems(impls)
  if (problems.length) throw new Error(`The operator API does not match the contract:\n${problems.join('\n')}`)
  const allowedOrigins = services.settings.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
  await app.register(async (api) => {
    api.decorateRequest('who', null)
    api.decorateRequest('operator', null)
    api.addHook('onRoute', (route) => {
      if (!isKnownSection(route.config?.section)) throw new Error(`Operator route ${route.method} ${route.url} names no section`)
    })
    api.addHook('onRequest', admission(services, allowedOrigins))
    api.setErrorHandler(answerRefusals(409))
    for (const impl of impls) registerRoute(api, services, impl)
    for (const part of parts) await part(api, services)
  })
}

/** Who made the request; the scope sets it before any route runs. */
export function whoOf(req: FastifyRequest): Who {
  if (!req.who) throw new Error('operator request without its actor')
  return req.who
}

/** Refuses bad operator input: status 400 with the Chinese text of what is wrong. */
export function badInput(msg: string): never {
  throw new Refusal(msg, '400', 400)
}

/** An operator body or query read with its schema; the first problem refuses it as bad input. */
export function input<S extends z.ZodTypeAny>(schema: S, value: unknown): z.infer<S> {
  const read = readFields(schema, value ?? {})
  return read.ok ? read.value : badInput(read.msg)
}

/** Runs an operator action on its checked input; success answers {code:"0", msg:""} with what the action gave. */
export async function act<S extends z.ZodTypeAny>(schema: S, value: unknown, run: (input: z.infer<S>) => Promise<object | void>) {
  return { code: '0', msg: '', ...((await run(input(schema, value))) ?? {}) }
}

/** The one file of a multipart operator upload (field "file"), at most maxBytes long. */
export async function uploadedFile(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) badInput('请选择文件')
  let file: Buffer | null = null
  try {
    for await (const part of req.parts({ limits: { fileSize: maxBytes, files: 1 } })) {
      if (part.type === 'file' && part.fieldname === 'file') file = await part.toBuffer()
    }
  } catch {
    throw new Refusal(`文件不能超过${Math.floor(maxBytes / 1024 / 1024)}MB`, '413', 413)
  }
  return file ?? badInput('请选择文件')
}

/** The route options of a section: `api.get(url, section('orders'), handler)`. */
export const section = (s: RouteSection | readonly Section[]) => ({ config: { section: s } })
