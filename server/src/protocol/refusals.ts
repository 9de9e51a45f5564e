import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from './envelope.ts'

/**
 * The error handler of a JSON surface beside the protocol route (the operator API, the masters'
 * API): a refusal answers {code, msg} with its own status or the surface's; anything else goes on
 * to the app's error handler, which answers a fault without its details.
 */
export function answerRefusals(surfaceStatus: number) {
  return (err: FastifyError | Refusal, _req: FastifyRequest, reply: FastifyReply) => {
    if (!(err instanceof Refusal)) throw err
    return reply.code(err.status ?? surfaceStatus).send({ code: err.code, msg: err.msg })
  }
}
