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
import * as operatorContract from '@lumora/contract/operator'
import type { OperatorCaller, RouteClient } from '../protocol/route-registry.ts'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the console section an operator route belongs to (or sections, any of which will do): who may use it follows from the rights */
    section?: RouteSection | readonly Section[]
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

/**
 * The console's and the scripts' routes under /operator/ in the contract: the caller is the operator
 * token (scripts: every right) or an operator's session, whose role must have the route's section
 * (any session for the own account). Refusals answer {code, msg}: bad input 400, a missing record
 * 404, a right missing 403, any other refusal of the business rules 409.
 */
export const operatorClient: RouteClient = {
  name: 'operator',
  prefix: '/operator/',
  contract: operatorContract,
  kinds: ['anyone', 'operator'],
  // the console's forms send numbers, booleans and lists as JSON, and its fields read them so
  keepsJsonTypes: true,
  async callerOf(who, req, services): Promise<OperatorCaller> {
    const token = bearerToken(req.headers.authorization)
    if (token !== null) {
      if (!isOperatorToken(services, token)) throw new Refusal('需要运营口令', '401', 401)
      return { who: { actor: { kind: 'token' }, address: req.ip }, operator: null }
    }
    const operator = await sessionOperator(services.db, req)
    if (!operator) throw new Refusal('请先登录', '401', 401)
    const sections = who === 'operator' ? null : typeof who === 'string' ? [] : [who.operator].flat()
    if (sections && !sections.some((s) => isSection(s) && mayUse(operator.role as Role, s, req.method))) throw new Refusal('您的角色无权使用该功能', '403', 403)
    return { who: { actor: { kind: 'operator', id: operator.id, name: operator.name }, address: req.ip }, operator }
  },
  badInput: (msg) => new Refusal(msg, '400', 400),
  crossSite: () => new Refusal('非法的请求来源', '403', 403),
  refusalStatus: 409,
}

/**
 * The operator API: the console's and the scripts' routes under /operator/, each naming its section
 * (a route without one stops the start). Refusals answer {code, msg}: bad input 400, a missing
 * record 404, a right missing 403, any other refusal of the business rules 409.
 */
export async function registerOperatorApi(app: FastifyInstance, services: Services, parts: readonly OperatorRoutes[]): Promise<void> {
  const allowedOrigins = services.settings.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)
  await app.register(async (api) => {
    api.decorateRequest('who', null)
    api.decorateRequest('operator', null)
    api.addHook('onRoute', (route) => {
      if (!isKnownSection(route.config?.section)) throw new Error(`Operator route ${route.method} ${route.url} names no section`)
    })
    api.addHook('onRequest', admission(services, allowedOrigins))
    api.setErrorHandler(answerRefusals(409))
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
// (the registry's guard lets these through while they move into the contract)
export const section = (s: RouteSection | readonly Section[]) => ({ config: { section: s, boundBy: 'operator' } })

/** The success of a route that answers nothing but it, once its work is done. */
export async function done(work: Promise<unknown>): Promise<{ msg?: string }> {
  await work
  return {}
}
