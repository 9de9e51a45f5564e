import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { z } from 'zod'
import type { Services } from '../services.ts'
import type { Domain } from '../domain.ts'
import { Refusal } from '../protocol/envelope.ts'
import { readFields } from '../protocol/fields.ts'
import { answerRefusals } from '../protocol/refusals.ts'

function isOperator(services: Services, authorization: string | undefined): boolean {
  const header = authorization ?? ''
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '')
  const wanted = Buffer.from(services.settings.operatorToken)
  return given.length === wanted.length && timingSafeEqual(given, wanted)
}

/**
 * The operator API: every domain's routes under /operator/, in one scope that needs the operator
 * token of the settings as "Authorization: Bearer <token>" (401 otherwise) and answers refusals:
 * bad input 400, a missing record 404, any other refusal of the business rules 409.
 */
export async function registerOperatorApi(app: FastifyInstance, services: Services, domains: readonly Domain[]): Promise<void> {
  await app.register(async (api) => {
    api.addHook('onRequest', async (req, reply) => {
      if (!isOperator(services, req.headers.authorization)) return reply.code(401).send({ code: '401', msg: '需要运营口令' })
    })
    api.setErrorHandler(answerRefusals(409))
    for (const d of domains) await d.operator?.(api, services)
  })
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
