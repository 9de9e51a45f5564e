import { existsSync, mkdirSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { Db } from './db/db.ts'
import type { Settings } from './settings.ts'
import type { Services } from './services.ts'
import { domains } from './domains.ts'
import { registerHandlers } from './protocol/route.ts'
import { envelope } from './protocol/envelope.ts'
import { maskUrl, type Logger } from './logger.ts'
import { SandboxSms, UnconfiguredSms } from './outside/sms.ts'
import { SandboxWechat, WechatApi } from './outside/wechat.ts'

export interface AppOptions {
  settings: Settings
  db: Db
  /** replaces outside services, for tests */
  outside?: Partial<Pick<Services, 'sms' | 'wechat'>>
}

export async function buildApp({ settings, db, outside }: AppOptions): Promise<{ app: FastifyInstance; services: Services }> {
  const app = Fastify({
    bodyLimit: settings.UPLOAD_MAX_BYTES * 2,
    trustProxy: true,
    // Picture addresses are the base address plus a path with its own leading slash: "//upload/...".
    ignoreDuplicateSlashes: true,
    logger:
      settings.LUMORA_LOG === 'silent'
        ? false
        : {
            level: settings.LUMORA_LOG,
            serializers: {
              // Only method and masked address: bodies and secret fields never reach the log.
              req: (req) => ({ method: req.method, url: maskUrl(req.url), ip: req.ip }),
            },
          },
  })
  const log: Logger = app.log
  const sandboxWechat = new SandboxWechat(db)
  const services: Services = {
    settings,
    db,
    log,
    sms: outside?.sms ?? (settings.sandbox ? new SandboxSms(db, log) : new UnconfiguredSms()),
    wechat: outside?.wechat ?? (settings.sandbox ? sandboxWechat : new WechatApi()),
    uploadRoot: settings.DATA_DIR,
  }

  await app.register(formbody)
  await app.register(multipart)

  // Internal faults are logged with their request and answered as a plain refusal, never a stack.
  app.setErrorHandler((err, req, reply) => {
    const status = err.statusCode ?? 500
    if (status < 500) {
      req.log.info({ err: err.message }, 'bad request')
      return reply.code(200).send(envelope({ code: '2', msg: '请求格式不正确' }))
    }
    req.log.error({ err }, 'handler failed')
    return reply.code(200).send(envelope({ code: '500', msg: '系统繁忙，请稍后再试' }))
  })

  registerHandlers(app, services, domains.flatMap((d) => d.handlers ?? []))
  for (const d of domains) await d.routes?.(app, services)

  mkdirSync(path.join(settings.DATA_DIR, 'upload'), { recursive: true })
  await app.register(fastifyStatic, {
    root: path.join(settings.DATA_DIR, 'upload'),
    prefix: '/upload/',
    decorateReply: false,
    // uploads are served by their own type only, never as a page the browser guessed
    setHeaders: (res) => res.setHeader('X-Content-Type-Options', 'nosniff'),
  })
  const dist = settings.APP_DIST ?? path.resolve(import.meta.dirname, '../../app/dist')
  if (existsSync(dist)) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: true })
  }
  return { app, services }
}
