import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'
import { envelope, RawReply, Refusal, NOT_SIGNED_IN, type HandlerResult } from './envelope.ts'
import { readFields, type Fields } from './fields.ts'
import { fromAnotherSite } from './origin.ts'
import { isSingle, type Handler, type Method, type Operation } from './registry.ts'
import { sessionMember } from './session.ts'

/** Query string and urlencoded body as texts; a repeated field keeps its last value. */
function collectFields(req: FastifyRequest): Fields {
  const out: Fields = {}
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
  return h.operations[fields.edt ?? ''] ?? null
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
    if (!h.methods.includes(req.method as Method)) {
      return reply.code(405).send(envelope({ code: '405', msg: '请求方式不正确' }))
    }
    if (fromAnotherSite(req, allowedOrigins)) {
      return reply.code(403).send(envelope({ code: '403', msg: '非法的请求来源' }))
    }
    const fields = collectFields(req)
    const op = chooseOperation(h, fields)
    if (!op) return envelope({ code: '2', msg: '不支持的操作' })
    const member = await sessionMember(services.db, req)
    if (op.auth && !member) return envelope({ code: NOT_SIGNED_IN, msg: '请先登录' })
    const parsed = readFields(op.fields, fields)
    if (!parsed.ok) return envelope({ code: '2', msg: parsed.msg })
    let result: HandlerResult
    try {
      result = await op.run({ input: parsed.value, fields, member, db: services.db, services, req, reply, ip: req.ip })
    } catch (err) {
      if (err instanceof Refusal) return reply.code(err.status).send(envelope({ code: err.code, msg: err.msg }))
      throw err
    }
    if (result instanceof RawReply) {
      return reply.code(result.status).type(result.contentType).send(result.body)
    }
    return envelope(result)
  }

  app.get('/app/:file', serve)
  app.post('/app/:file', serve)
}
