import path from 'node:path'
import { loadSettings, missingProductionSettings } from './settings.ts'
import { migrate, openDb } from './db/db.ts'
import { buildApp } from './app.ts'
import { seedIfEmpty } from './seed.ts'
import { startBackgroundWork } from './background.ts'

const settings = loadSettings()
const missing = missingProductionSettings(settings)
if (missing.length > 0) {
  console.error(`Lumora runs in production mode (LUMORA_MODE=production, the default) and cannot start without:`)
  for (const m of missing) console.error(`  ${m}`)
  console.error('Set them, or run the demo with sandbox outside services: LUMORA_MODE=sandbox (npm start does so).')
  process.exit(1)
}
const db = openDb({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.DATA_DIR, 'lumora.db') })
await migrate(db)
const { app, services } = await buildApp({ settings, db })
const seeded = await seedIfEmpty(services)
startBackgroundWork(services)
await app.listen({ port: settings.PORT, host: settings.HOST })

const shown = `http://localhost:${settings.PORT}/`
console.log(`\nLumora is running: open ${shown} (a phone-sized window works best)`)
console.log(`Data folder: ${settings.DATA_DIR}${settings.DATABASE_URL ? ' (database: PostgreSQL)' : ' (database: SQLite)'}`)
if (settings.sandbox) {
  console.log(`Sandbox mode${seeded ? ', demo data created' : ''}. Demo members (phone / password):`)
  console.log(`  13800000001 (WeChat bound), 13800000002, 13800000003 / ${settings.DEMO_PASSWORD}  (setting DEMO_PASSWORD)`)
  console.log(`  funds password: ${settings.DEMO_FUNDS_PASSWORD}  (setting DEMO_FUNDS_PASSWORD)`)
  console.log(`  SMS codes sent in the sandbox: ${shown}sandbox/sms`)
  if (settings.SANDBOX_PUBLIC !== 'on') console.log('  The sandbox pages answer this machine only (setting SANDBOX_PUBLIC=on opens them to the network).')
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, async () => {
    await app.close()
    await db.destroy()
    process.exit(0)
  })
}
