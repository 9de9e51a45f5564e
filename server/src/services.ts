import type { FastifyBaseLogger } from 'fastify'
import { openDb, sqliteFileIn, type Db } from './db/db.ts'
import type { Settings } from './settings.ts'
import { createLogger } from './logger.ts'
import { everyTurn, jobRunner, sharedTurns, type Jobs } from './jobs.ts'
import { domains } from './domains.ts'
import { expiredSessionsJob } from './protocol/session.ts'
import { statisticsJobs } from './db/statistics.ts'
import { smsSender, type SmsSender } from './outside/sms.ts'
import { pushSender, type PushSender } from './outside/push.ts'
import { SandboxWechat, WechatApi, type WechatProvider } from './outside/wechat.ts'
import { geocoderOf, type Geocoder } from './outside/geocoder.ts'
import { fileStore, type FileStore } from './storage/index.ts'
import { inProcessEvents, postgresEvents, type EventBus } from './events/index.ts'
import type { Gateways } from './payments/payments.service.ts'
import { paymentGateways } from './outside/payment-gateways.ts'
import type { SandboxGateway } from './outside/sandbox-gateway.ts'
import type { PayableKinds } from './payments/payable.ts'
import { countedSms } from './ops/metrics.ts'
import { backupJobs } from './ops/backup-job.ts'

/** What the backend works with besides HTTP: settings, the database, the outside services, the background work. */
export interface Services {
  settings: Settings
  db: Db
  log: FastifyBaseLogger
  sms: SmsSender
  /** Web Push to the members' and masters' browsers; null while push is off (production without VAPID keys) */
  push: PushSender | null
  wechat: WechatProvider
  /** the payment channels that are on, each speaking its gateway's protocol */
  gateways: Gateways
  /** in sandbox mode, the gateways standing in for the providers of channels without settings */
  sandboxGateway: SandboxGateway | null
  geocoder: Geocoder
  /** where the files under /upload/ are kept and served from */
  files: FileStore
  jobs: Jobs
  /** live events for the members' apps (publish after the commit) */
  events: EventBus
  /** the kinds of order the payments service pays, each from the domain that owns it */
  payable: PayableKinds
}

export interface ServiceOptions {
  /** replaces outside services, for tests */
  outside?: Partial<Pick<Services, 'sms' | 'wechat' | 'geocoder' | 'push'>>
  /** where the log lines go instead of the standard output, for tests */
  logStream?: { write(line: string): void }
}

/**
 * Builds the services of one backend process: the database of the settings (PostgreSQL when
 * DATABASE_URL is set, else the SQLite file of the data folder), the outside services (sandbox
 * ones in sandbox mode) and the background work, which starts only when services.jobs.start() is called.
 */
export function createServices(settings: Settings, opts: ServiceOptions = {}): Services {
  const log = createLogger(settings.LUMORA_LOG, opts.logStream)
  const db = openDb({ databaseUrl: settings.DATABASE_URL, sqliteFile: sqliteFileIn(settings.DATA_DIR) })
  const payments = paymentGateways(settings, db)
  const services: Services = {
    settings,
    db,
    log,
    sms: countedSms(opts.outside?.sms ?? smsSender(settings, db, log)),
    push: opts.outside?.push !== undefined ? opts.outside.push : pushSender(settings),
    wechat: opts.outside?.wechat ?? (settings.sandbox ? new SandboxWechat(db) : new WechatApi()),
    gateways: payments.gateways,
    sandboxGateway: payments.sandbox,
    geocoder: opts.outside?.geocoder ?? geocoderOf(settings),
    files: fileStore(settings),
    payable: payableKinds(),
    // Processes sharing a PostgreSQL database share the events and take turns at the jobs.
    events: settings.DATABASE_URL ? postgresEvents(settings.DATABASE_URL, log) : inProcessEvents(),
    jobs: jobRunner(
      () => [expiredSessionsJob(db), ...statisticsJobs(db), ...backupJobs(services), ...domains.flatMap((d) => d.jobs?.(services) ?? [])],
      log,
      settings.DATABASE_URL ? sharedTurns(settings.DATABASE_URL) : everyTurn,
    ),
  }
  return services
}

function payableKinds(): PayableKinds {
  const kinds = Object.fromEntries(domains.flatMap((d) => (d.payable ? [[d.payable.kind, d.payable]] : [])))
  if (!kinds.mall || !kinds.service) throw new Error('A kind of payable order has no domain')
  return kinds as PayableKinds
}
