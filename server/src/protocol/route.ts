import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { envelope, RawReply, Refusal, NOT_SIGNED_IN, type HandlerResult } from './envelope.ts'
import { hasControlCharacters, readFields, type Fields } from './fields.ts'
import { SECRET_FIELDS } from '../logger.ts'
import { fromAnotherSite } from './origin.ts'
import { isSingle, type Handler, type Method, type Operation } from './registry.ts'
import { sessionMember } from './session.ts'
import type { Member } from '../account/account.tables.ts'

const TEXT = 'text/plain; charset=utf-8'

/** Query string and urlencoded body as texts; a repeated field keeps its last value. */
function collectFields(req: FastifyRequest): Fields {
  // No prototype: a field named "__proto__" or "constructor" is a field like any other.
  const out: Fields = Object.create(null)
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object') return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      const value = Array.isArray(v) ? v[v.length - 1] : v
      if (typeof value === 'string') out[k] = value
      else if (typeof value === 'number' || typeof value === 'boolean') out[k] = String(value)
    }
  }
  add(req.query)
  add(req.body)
  return out
}

function chooseOperation(h: Handler, fields: Fields): Operation | null {
  if (isSingle(h.operations)) return h.operations
  const edt = fields.edt ?? ''
  // Only the handler's own operations: "constructor" or "toString" name none.
  return Object.hasOwn(h.operations, edt) ? h.operations[edt]! : null
}

/** A secret sent in the address stays in proxy logs and browser histories: it must come in the body. */
function secretInAddress(req: FastifyRequest): boolean {
  const query = req.query as Record<string, unknown> | undefined
  return !!query && SECRET_FIELDS.some((name) => Object.hasOwn(query, name))
}

/** One route serves every handler: app/<name>.ashx, GET and POST. */
export function registerHandlers(app: FastifyInstance, services: Services, handlers: readonly Handler[]) {
  const byName = new Map<string, Handler>()
  for (const h of handlers) {
    if (byName.has(h.name)) throw new Error(`Handler ${h.name} registered twice`)
    byName.set(h.name, h)
  }
  const allowedOrigins = services.settings.ALLOWED_ORIGINS.split(',').map((s) => s.trim()).filter(Boolean)

  const serve = async (req: FastifyRequest<{ Params: { file: string } }>, reply: import('fastify').FastifyReply) => {
    const match = /^(.+)\.ashx$/.exec(req.params.file)
    const h = match ? byName.get(match[1]) : undefined
    reply.header('cache-control', 'no-store')
    if (!h) return reply.code(404).send(envelope({ code: '404', msg: '接口不存在' }))
    if (secretInAddress(req)) return envelope({ code: '2', msg: '密码、验证码等信息不能放在请求地址中' })
    if (!h.methods.includes(req.method as Method)) {
      return reply.code(405).send(envelope({ code: '405', msg: '请求方式不正确' }))
    }
    if (fromAnotherSite(req, allowedOrigins)) {
      return reply.code(403).send(envelope({ code: '403', msg: '非法的请求来源' }))
    }
    const fields = collectFields(req)
    const op = chooseOperation(h, fields)
    // A bare call's caller reads only the status (and the body of a 200), so its refusals are statuses:
    // 400 bad input, 401 not signed in, else the refusal's own status or 409.
    const refusal = (code: string, msg: string, bareStatus: number, status?: number) =>
      op?.bare ? reply.code(status ?? bareStatus).type(TEXT).send(msg) : reply.code(status ?? 200).send(envelope({ code, msg }))
    if (hasControlCharacters(fields)) return refusal('2', '参数含有非法字符', 400)
    if (!op) return refusal('2', '不支持的操作', 400)
    let lookup: Promise<Member | null> | undefined
    const optionalMember = () => (lookup ??= sessionMember(services.db, req))
    // only a call that needs a member looks the session up before its work; the others when they ask
    const member = op.auth ? await optionalMember() : null
    if (op.auth && !member) return refusal(NOT_SIGNED_IN, '请先登录', 401)
    const parsed = readFields(op.fields, fields)
    if (!parsed.ok) return refusal('2', parsed.msg, 400)
    let result: HandlerResult
    try {
      result = await op.run({ input: parsed.value, fields, member, optionalMember, db: services.db, services, req, reply, ip: req.ip })
    } catch (err) {
      // the member's answer to a refusal is always an envelope (or a status), with the status the refusal asks for
      if (err instanceof Refusal) return refusal(err.code, err.msg, 409, err.status)
      if (!op.bare) throw err
      // the app's error handler would answer 200, which a bare call's caller takes for success
      req.log.error({ err }, 'request failed')
      return reply.code(503).type(TEXT).send('系统繁忙，请稍后再试')
    }
    if (result instanceof RawReply) {
      return reply.code(result.status).type(result.contentType).send(result.body)
    }
    return envelope(result)
  }

  app.get('/app/:file', serve)
  app.post('/app/:file', serve)
}
