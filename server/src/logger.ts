import type { FastifyReply, FastifyRequest } from 'fastify'
import pino from 'pino'

/** Fields that carry a secret: never accepted in an address, masked wherever a log shows them. */
export const SECRET_FIELDS = ['pwd', 'upwd', 'newpwd', 'yzm', 'token', 'access_token', 'cardnum']

/** Masked in the log besides the secrets: a picture as text is only noise there. */
const MASKED_FIELDS = [...SECRET_FIELDS, 'upimg']

export interface Logger {
  info(obj: object | string, msg?: string): void
  warn(obj: object | string, msg?: string): void
  error(obj: object | string, msg?: string): void
  debug(obj: object | string, msg?: string): void
}

/** A query name as text; null when its percent escapes are broken. */
function decodeQueryName(raw: string): string | null {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return null
  }
}

/**
 * "/app/login.ashx?upwd=abc&uname=1" -> "/app/login.ashx?upwd=***&uname=1". A pair whose name
 * cannot be read is masked too: the log cannot tell what it carries.
 */
export function maskUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const pairs = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const rawName = pair.split('=')[0] ?? ''
      const name = decodeQueryName(rawName)
      return name === null || MASKED_FIELDS.includes(name) ? `${rawName}=***` : pair
    })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

/** The request as the log shows it: method, masked address, client address; never a body. */
function requestForLog(req: FastifyRequest): { method: string; url: string; ip?: string } {
  try {
    return { method: req.method, url: maskUrl(req.url), ip: req.ip }
  } catch {
    return { method: String(req.method), url: '(unreadable)' }
  }
}

export type LogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug'

/** The server's logger: JSON lines at the level of the settings, requests shown by requestForLog. */
export function createLogger(level: LogLevel, stream?: { write(line: string): void }): pino.Logger {
  const options = {
    level,
    serializers: { req: requestForLog, res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }), err: pino.stdSerializers.err },
  }
  return stream ? pino(options, stream) : pino(options)
}
