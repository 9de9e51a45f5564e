import { timingSafeEqual } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { Refusal } from '../protocol/envelope.ts'
import { mayUse, SECTIONS, type Role, type Section } from '@lumora/contract/operator/rights'
import { sessionOperator } from '../protocol/session.ts'
import * as operatorContract from '@lumora/contract/operator'
import type { OperatorCaller, RouteClient } from '../protocol/route-registry.ts'

function bearerToken(authorization: string | undefined): string | null {
  return authorization?.startsWith('Bearer ') ? authorization.slice(7) : null
}

function isOperatorToken(services: Services, token: string): boolean {
  const given = Buffer.from(token)
  const wanted = Buffer.from(services.settings.operatorToken)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

const isSection = (s: unknown): s is Section => typeof s === 'string' && Object.hasOwn(SECTIONS, s)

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

/** Refuses bad operator input: status 400 with the Chinese text of what is wrong. */
export function badInput(msg: string): never {
  throw new Refusal(msg, '400', 400)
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

/** The success of a route that answers nothing but it, once its work is done. */
export async function done(work: Promise<unknown>): Promise<{ msg?: string }> {
  await work
  return {}
}
