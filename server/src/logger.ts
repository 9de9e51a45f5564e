import type { FastifyReply, FastifyRequest } from 'fastify'
import pino from 'pino'

/** Fields that carry a secret: never accepted in an address, masked wherever a log shows them. */
export const SECRET_FIELDS = ['pwd', 'upwd', 'newpwd', 'yzm', 'token', 'access_token', 'cardnum']

/** Masked in the log besides the secrets: a picture as text is only noise there. */
const MASKED_FIELDS = new Set([...SECRET_FIELDS, 'upimg'])

export interface Logger {
  info(obj: object | string, msg?: string): void
  warn(obj: object | string, msg?: string): void
  error(obj: object | string, msg?: string): void
  debug(obj: object | string, msg?: string): void
}

/** A query name as text; null when its percent escapes are broken. */
function decodeQueryName(raw: string): string | null {
  // most names carry no escape: decoding them would only cost time
  if (!raw.includes('%') && !raw.includes('+')) return raw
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
      const end = pair.indexOf('=')
      const rawName = end < 0 ? pair : pair.slice(0, end)
      const name = decodeQueryName(rawName)
      return name === null || MASKED_FIELDS.has(name) ? `${rawName}=***` : pair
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

/**
 * The server's logger: JSON lines at the level of the settings, requests shown by requestForLog.
 * Lines are gathered up to 4 KiB and written together, at least every half second: one write per
 * line cost a tenth of the cheapest request. What is still gathered is written when the process exits.
 */
export function createLogger(level: LogLevel, stream?: { write(line: string): void }): pino.Logger {
  const options = {
    level,
    serializers: { req: requestForLog, res: (reply: FastifyReply) => ({ statusCode: reply.statusCode }), err: pino.stdSerializers.err },
  }
  if (stream) return pino(options, stream)
  const out = pino.destination({ dest: 1, sync: false, minLength: 4096 })
  setInterval(() => out.flush(), 500).unref()
  return pino(options, out)
}
