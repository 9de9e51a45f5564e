import { timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Services } from '../services.ts'

/**
 * The operator API sits under /operator/ and needs the operator token of the settings as
 * "Authorization: Bearer <token>". Gives false (and answers 401) when the token is missing or wrong.
 */
export function requireOperator(services: Services, req: FastifyRequest, reply: FastifyReply): boolean {
  const header = req.headers.authorization ?? ''
  const given = Buffer.from(header.startsWith('Bearer ') ? header.slice(7) : '')
  const wanted = Buffer.from(services.settings.operatorToken)
  if (given.length === wanted.length && timingSafeEqual(given, wanted)) return true
  void reply.code(401).send({ code: '401', msg: '需要运营口令' })
  return false
}
