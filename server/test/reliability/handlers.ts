import { ZodEffects, ZodObject, type ZodTypeAny } from 'zod'
import { domains } from '../../src/domains.ts'
import { handlersOf, isSingle, type Method } from '../../src/protocol/registry.ts'

/** One operation of a registered handler: a single-operation handler, or one edt of a multi-operation one. */
export interface Target {
  domain: string
  handler: string
  edt: string | null
  methods: readonly Method[]
  auth: boolean
  /** the field names its schema declares */
  declared: string[]
}

/** The keys of a zod object schema, also behind refinements and transforms. */
function shapeKeys(schema: ZodTypeAny): string[] {
  if (schema instanceof ZodObject) return Object.keys(schema.shape)
  if (schema instanceof ZodEffects) return shapeKeys(schema.innerType())
  return []
}

/** Every operation the backend registers, read from the domains' handler lists. */
export function registeredTargets(): Target[] {
  const out: Target[] = []
  for (const d of domains) {
    for (const h of handlersOf(d)) {
      const ops = isSingle(h.operations) ? [[null, h.operations] as const] : Object.entries(h.operations)
      for (const [edt, op] of ops) {
        out.push({ domain: d.name, handler: h.name, edt, methods: h.methods, auth: op.auth, declared: shapeKeys(op.fields) })
      }
    }
  }
  return out
}

export const targetKey = (t: Pick<Target, 'handler' | 'edt'>) => (t.edt === null ? t.handler : `${t.handler}#${t.edt}`)

/** Handlers whose answer is not the envelope: the update descriptor, the bare payment order texts and the file upload's status. */
export const OTHER_REPLY_FORMS: Record<string, 'descriptor' | 'bare text'> = {
  update: 'descriptor',
  pay: 'bare text',
  paywx: 'bare text',
  pay2: 'bare text',
  paywx2: 'bare text',
  BaoXiuImg: 'bare text',
}

const CHINESE = /[\u4e00-\u9fa5]/
const STACK = /\n\s+at \S|Error: |node_modules/

/**
 * What is wrong with an answer, or null: an HTTP 5xx, a code "500", a reply that is not the envelope
 * (or the handler's declared other form), a refusal without a Chinese message, a stack trace.
 */
export function replyProblem(handler: string, res: { statusCode: number; headers: Record<string, unknown>; body: string }): string | null {
  if (res.statusCode >= 500) return `HTTP ${res.statusCode}`
  if (STACK.test(res.body)) return 'a stack trace in the reply'
  const form = OTHER_REPLY_FORMS[handler]
  if (form === 'bare text') return null
  let body: { status?: unknown; code?: unknown; msg?: unknown } | null
  try {
    body = JSON.parse(res.body)
  } catch {
    return `not JSON (HTTP ${res.statusCode}): ${res.body.slice(0, 80)}`
  }
  if (form === 'descriptor' && typeof body?.status === 'string') return null
  if (typeof body?.code !== 'string') return `no text code: ${res.body.slice(0, 80)}`
  if (typeof body.msg !== 'string') return `no text msg: ${res.body.slice(0, 80)}`
  if (body.code === '500') return `code "500" (${body.msg})`
  if (body.code !== '0' && !CHINESE.test(body.msg)) return `refusal code ${body.code} without a Chinese msg: ${body.msg.slice(0, 60)}`
  return null
}
