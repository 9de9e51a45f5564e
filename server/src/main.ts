/*
 * Starts the server process and arranges its orderly stop. Settings are checked first, then the
 * SQLite data folder is locked, the services are made, and the database is migrated and seeded;
 * after that the app listens and the background jobs start. The lock is taken before
 * createServices, so a second process on the same folder exits before it makes any services. A
 * stop signal takes the same pieces down again and gives up the lock last, once the database is
 * closed.
 */
import { loadSettings, missingProductionSettings } from './settings.ts'
import { migrate, oneAtATime } from './db/db.ts'
import { createServices } from './services.ts'
import { buildApp } from './app.ts'
import { drain } from './health.ts'
import { seedIfEmpty } from './seed.ts'
import { addDemoAdministrator, DEMO_ADMINISTRATOR } from './console/accounts.ts'
import { lockFile, takeDataLock } from './ops/data-lock.ts'

const settings = loadSettings()
const missing = missingProductionSettings(settings)
// Each missing setting is printed before the exit, so one failed start names them all.
if (missing.length > 0) {
  console.error(`Lumora runs in production mode (LUMORA_MODE=production, the default) and cannot start without:`)
  for (const m of missing) console.error(`  ${m}`)
  console.error('Set them, or run the demo with sandbox outside services: LUMORA_MODE=sandbox (npm start does so).')
  process.exit(1)
}
// One server per SQLite data folder, and none while a restore replaces its database; held until the process ends.
const dataLock = settings.DATABASE_URL ? null : takeDataLock(settings.DATA_DIR)
// A null lock has two meanings: with DATABASE_URL none was asked for, without it the folder is
// taken. Testing both tells them apart.
if (!settings.DATABASE_URL && !dataLock) {
  console.error(`Another Lumora server, or a restore, is using the data folder ${settings.DATA_DIR} (it holds ${lockFile(settings.DATA_DIR)}).`)
  console.error('One server runs on a SQLite data folder; several processes share a PostgreSQL database instead (DATABASE_URL).')
  process.exit(1)
}
const services = createServices(settings)
// processes started together on one PostgreSQL migrate and fill it once
const seeded = await oneAtATime(services.db, async () => {
  // The tables must exist before the seed and the demo administrator are written to them.
  await migrate(services.db)
  const filled = await seedIfEmpty(services)
  await addDemoAdministrator(services)
  return filled
})
const app = await buildApp(services)
// A port that cannot be bound rejects here, so the jobs below do not start in a process that
// serves nobody.
await app.listen({ port: settings.PORT, host: settings.HOST })
services.jobs.start()

const shown = `${settings.TLS_CERT_FILE ? 'https' : 'http'}://localhost:${settings.PORT}/`
console.log(`\nLumora is running: open ${shown} (a phone-sized window works best)`)
console.log(`Operator console: ${shown}console/  (first administrator: npm run operator -- users:add --name NAME --role 管理员)`)
console.log(`Data folder: ${settings.DATA_DIR}${settings.DATABASE_URL ? ' (database: PostgreSQL)' : ' (database: SQLite)'}`)
/**
 * Null for other SMS providers, which skips the notice below; for these two, one empty template of
 * the pair is enough to print it.
 */
const smsTemplates = settings.SMS_PROVIDER === 'aliyun' ? [settings.ALIYUN_SMS_VISIT_TEMPLATE_CODE, settings.ALIYUN_SMS_PAID_TEMPLATE_CODE] : settings.SMS_PROVIDER === 'tencent' ? [settings.TENCENT_SMS_VISIT_TEMPLATE_ID, settings.TENCENT_SMS_PAID_TEMPLATE_ID] : null
if (smsTemplates?.some((t) => !t)) console.log('SMS notices of a visit tomorrow or a withdrawal paid have no template set: those events are told by push and in the message centers only.')
if (!services.push) console.log('Web Push is off: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT are not set (members and masters are told in the apps and by SMS only).')
else if (settings.sandbox && !settings.VAPID_PUBLIC_KEY) console.log(`Web Push: sandbox VAPID keys made in ${settings.SANDBOX_KEYS_DIR ?? `${settings.DATA_DIR}/sandbox-keys`}.`)
if (settings.sandbox) {
  console.log(`Sandbox mode${seeded ? ', demo data created' : ''}. Demo members (phone / password):`)
  console.log(`  13800000001 (WeChat bound), 13800000002, 13800000003 / ${settings.DEMO_PASSWORD}  (setting DEMO_PASSWORD)`)
  console.log(`  funds password: ${settings.DEMO_FUNDS_PASSWORD}  (setting DEMO_FUNDS_PASSWORD)`)
  console.log(`  SMS codes sent in the sandbox: ${shown}sandbox/sms`)
  console.log(`  Operator console: demo administrator ${DEMO_ADMINISTRATOR} / ${settings.DEMO_PASSWORD}  (made while no operator exists)`)
  if (settings.SANDBOX_PUBLIC !== 'on') console.log('  The sandbox pages answer this machine only (setting SANDBOX_PUBLIC=on opens them to the network).')
}

// Not ready first (the balancer moves away), then requests stop, then the background work, and the database closes when neither uses it.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is removed as it runs, so a second signal of the same kind meets Node's default
  // and ends a process stuck in draining.
  process.once(signal, () => {
    void drain(app, settings.SHUTDOWN_DRAIN_MS)
      .then(() => app.close())
      .then(() => services.jobs.stop())
      .then(() => services.db.destroy())
      .then(() => dataLock?.release())
      .then(
        () => process.exit(0),
        (err: unknown) => {
          // A step that rejects skips the later ones and lands here, so the exit code tells a
          // failed stop from a clean one.
          console.error(err)
          process.exit(1)
        },
      )
  })
}
