import type { FastifyReply } from 'fastify'
import type { z } from 'zod'
import { Refusal } from '../protocol/envelope.ts'

/** Runs an operator action: bad input answers 400, a refusal of the business rules 409, success {code:"0"}. */
export async function act<S extends z.ZodTypeAny>(reply: FastifyReply, schema: S, body: unknown, run: (input: z.infer<S>) => Promise<object | void>) {
  const parsed = schema.safeParse(body ?? {})
  if (!parsed.success) {
    const i = parsed.error.issues[0]
    return reply.code(400).send({ code: '400', msg: `${i?.path.join('.') || 'body'}: ${i?.message ?? 'invalid'}` })
  }
  try {
    return { code: '0', msg: '', ...((await run(parsed.data)) ?? {}) }
  } catch (err) {
    if (err instanceof Refusal) return reply.code(409).send({ code: err.code, msg: err.msg })
    throw err
  }
}
