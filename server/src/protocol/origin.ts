import type { FastifyRequest } from 'fastify'

/**
 * Requests from another site are refused: a browser tells it by Sec-Fetch-Site or Origin.
 * Requests without either (the phone host's own client, tools) are not a browser's cross-site request.
 */
export function fromAnotherSite(req: FastifyRequest, allowed: readonly string[]): boolean {
  const site = req.headers['sec-fetch-site']
  const origin = req.headers.origin
  if (origin) {
    // HTTP/2 names the host in :authority instead of Host
    const own = `${req.protocol}://${req.headers.host ?? req.headers[':authority'] ?? ''}`
    return origin !== own && !allowed.includes(origin)
  }
  return site === 'cross-site' || site === 'same-site'
}
