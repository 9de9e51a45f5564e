import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import cookie from '@fastify/cookie'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import * as contract from '@lumora/contract'
import type { Services } from './services.ts'
import { domains } from './domains.ts'
import { registerHandlers } from './protocol/route.ts'
import { protocolHandlers } from './protocol/registry.ts'
import { registerRoutes } from './protocol/route-registry.ts'
import { mastersClient } from './masters/masters.client.ts'
import { envelope } from './protocol/envelope.ts'
import { isLoopback, proxyTrust } from './protocol/peer.ts'
import { anyTextHasControls } from './util/text.ts'
import { outsideRoutes } from './outside/index.ts'
import { operatorClient } from './operator/api.ts'
import { consoleRoutes } from './console/index.ts'
import { healthRoutes } from './health.ts'
import { countRequest, metricsRoute } from './ops/metrics.ts'
import { pictureSizeRoutes } from './uploads/picture-sizes.ts'

/** Routes of the sandbox outside services: they act for any member, so only this machine may use them. */
const SANDBOX_ROUTE = /^\/(sandbox\/|synquery\.php$)/

// "//app/..." reaches the protocol route too (duplicate slashes are ignored)
const onProtocol = (req: FastifyRequest) => /^\/+app\//.test(req.url)

function badBody(cause: Error & { code?: string }, length: number) {
  // The parser's own message quotes the body: only its kind and length go on.
  return Object.assign(new Error('request body could not be parsed'), { statusCode: 400, code: cause.code ?? 'BAD_JSON', bodyLength: length })
}

const FOREVER = 'public, max-age=31536000, immutable'

/**
 * Serves a built web app folder: the Brotli or gzip form its build left beside a file when the
 * browser accepts one, files under assets/ (named by their content's hash, so a changed file has
 * a new name) kept for a year, everything else (the pages) checked each time.
 */
async function serveBuiltApp(app: FastifyInstance, dist: string, prefix: string) {
  await app.register(fastifyStatic, {
    root: dist,
    prefix,
    wildcard: true,
    // several folders may be served: none needs reply.sendFile
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('Vary', 'Accept-Encoding')
      res.setHeader('Cache-Control', path.relative(dist, file).startsWith(`assets${path.sep}`) ? FOREVER : 'no-cache')
    },
  })
}

/**
 * With a certificate and key the server speaks HTTPS, HTTP/2 to the browsers that offer it (many
 * requests of a screen share one connection) and HTTP/1.1 to the others; without them plain HTTP.
 */
function transportOptions(settings: Services['settings']) {
  if (!settings.TLS_CERT_FILE || !settings.TLS_KEY_FILE) return {}
  return { http2: true, https: { allowHTTP1: true, cert: readFileSync(settings.TLS_CERT_FILE), key: readFileSync(settings.TLS_KEY_FILE) } } as const
}

/** The HTTP side of the backend on its services: the protocol route, each domain's routes, uploads and the app's files. */
export async function buildApp(services: Services): Promise<FastifyInstance> {
  const { settings } = services
  for (const d of domains) await d.prepare?.(services)
  const proxies = proxyTrust(settings.TRUSTED_PROXIES)
  // The routes are the same over both transports: typed as the plain one.
  const app = (Fastify as (options: FastifyServerOptions & { http2?: boolean; https?: object }) => FastifyInstance)({
    ...transportOptions(settings),
    bodyLimit: settings.UPLOAD_MAX_BYTES * 2,
    trustProxy: proxies.trustProxy,
    // Picture addresses are the base address plus a path with its own leading slash: "//upload/...".
    ignoreDuplicateSlashes: true,
    loggerInstance: services.log,
    // one line per request instead of two, written below once the reply has gone
    disableRequestLogging: true,
    // An address the router cannot read (a broken escape in the path) is a bad request like any other.
    frameworkErrors: (err, req, res) => {
      const reply = res as FastifyReply
      req.log.info({ code: err.code }, 'bad request')
      if (onProtocol(req)) return reply.code(200).send(envelope({ code: '2', msg: '请求格式不正确' }))
      return reply.code(400).type('text/plain; charset=utf-8').send('请求格式不正确')
    },
  })
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed')
    countRequest(req, reply)
    done()
  })
  app.addHook('onRequest', async (req, reply) => {
    proxies.dropForgedHeaders(req)
    reply.header('x-content-type-options', 'nosniff')
    if (settings.SANDBOX_PUBLIC !== 'on' && SANDBOX_ROUTE.test(req.routeOptions.url ?? '') && !isLoopback(req.ip)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('沙箱服务只对本机开放')
    }
  })

  // The routes beside the protocol's (operator, masters, sandbox) take no control characters either:
  // PostgreSQL refuses NUL in a text, so it would otherwise become an internal fault.
  app.addHook('preValidation', async (req, reply) => {
    if (onProtocol(req)) return
    if (anyTextHasControls(req.params) || anyTextHasControls(req.query) || anyTextHasControls(req.body)) {
      return reply.code(400).send({ code: '400', msg: '参数含有非法字符' })
    }
  })

  await app.register(cookie)
  await app.register(formbody)
  await app.register(multipart)
  const parseJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body)
    void parseJson(req, text, (err: Error | null, value?: unknown) => (err ? done(badBody(err, text.length)) : done(null, value)))
  })

  // One answer for every fault outside a handler's own refusals: an envelope on the protocol's
  // addresses, plain text elsewhere; logged once, never with a body or a stack for the client.
  app.setErrorHandler((err: FastifyError & { bodyLength?: number }, req, reply) => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500
    if (status < 500) {
      req.log.info({ code: err.code, status, bodyLength: err.bodyLength ?? Number(req.headers['content-length'] ?? 0) }, 'bad request')
      if (onProtocol(req)) return reply.code(200).send(envelope({ code: '2', msg: '请求格式不正确' }))
      return reply.code(status).type('text/plain; charset=utf-8').send('请求格式不正确')
    }
    req.log.error({ err }, 'request failed')
    if (onProtocol(req)) return reply.code(200).send(envelope({ code: '500', msg: '系统繁忙，请稍后再试' }))
    return reply.code(500).type('text/plain; charset=utf-8').send('系统繁忙，请稍后再试')
  })

  registerHandlers(app, services, protocolHandlers(contract, domains))
  // before the domains' own routes, so that a stray route under a client's prefix stops the start
  await registerRoutes(app, services, mastersClient, domains.flatMap((d) => d.masterRoutes ?? []))
  await registerRoutes(app, services, operatorClient, [...consoleRoutes, ...domains.flatMap((d) => d.operatorRoutes ?? [])])
  for (const d of domains) await d.routes?.(app, services)
  outsideRoutes(app, services)
  healthRoutes(app, services)
  metricsRoute(app, services)

  await services.files.serve(app)
  pictureSizeRoutes(app, services.files)
  await serveConsole(app, settings.CONSOLE_DIST ?? path.resolve(import.meta.dirname, '../../console/dist'))
  await serveConsole(app, settings.MASTERS_DIST ?? path.resolve(import.meta.dirname, '../../masters/dist'), '/masters')
  const dist = settings.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist')
  if (existsSync(dist)) await serveBuiltApp(app, dist, '/')
  return app
}

/**
 * A single-page build (the operator console at /console/, the masters' workbench at /masters/): its
 * hashed assets cached for a year, and every other path (/console/, /console/orders) not taken by
 * a route of its own answered with its page, which is asked for again each time.
 */
async function serveConsole(app: FastifyInstance, dist: string, prefix = '/console') {
  const page = path.join(dist, 'index.html')
  if (!existsSync(page)) return
  await app.register(fastifyStatic, {
    root: path.join(dist, 'assets'),
    prefix: `${prefix}/assets/`,
    decorateReply: false,
    // the header below says how long a file may be kept, not the plugin's own
    cacheControl: false,
    setHeaders: (res) => res.setHeader('cache-control', 'public, max-age=31536000, immutable'),
  })
  // a service worker is asked for again each time, at the scope of its build
  const worker = path.join(dist, 'sw.js')
  if (existsSync(worker)) {
    app.get(`${prefix}/sw.js`, async (_req, reply) => reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(worker)))
  }
  app.get(prefix, (_req, reply) => reply.redirect(`${prefix}/`))
  app.get(`${prefix}/*`, async (req, reply) => {
    // a file that is not there is not a page of the console
    if (/\.[A-Za-z0-9]+$/.test(req.url.split('?')[0]!)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(await readFile(page))
  })
}
