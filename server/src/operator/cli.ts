// The operator's command line: works on the same data as the server (DATA_DIR / DATABASE_URL).
import path from 'node:path'
import { loadSettings } from '../settings.ts'
import { migrate, openDb } from '../db/db.ts'
import { buildApp } from '../app.ts'
import { UsageError, type CommandSet } from './command.ts'
import { homeCommands } from '../home/home.commands.ts'
import { contentCommands } from '../content/content.commands.ts'
import { ordersCommands } from '../orders/orders.commands.ts'
import { couponsCommands } from '../coupons/coupons.commands.ts'
import { paymentsCommands } from '../payments/payments.commands.ts'
import { walletCommands } from '../wallet/wallet.commands.ts'
import { promotionsCommands } from '../promotions/promotions.commands.ts'
import { videoCommands } from '../video/video.commands.ts'

/**
 * Spread order matters: if two sets share a command name, the later set's entry replaces the
 * earlier one.
 */
const commands: CommandSet = {
  ...homeCommands,
  ...contentCommands,
  ...ordersCommands,
  ...couponsCommands,
  ...paymentsCommands,
  ...walletCommands,
  ...promotionsCommands,
  ...videoCommands,
}

/**
 * Skips the node binary and the script path, so "refund --id 7" gives name "refund" and args
 * ["--id", "7"].
 */
const [name, ...args] = process.argv.slice(2)
const command = name ? commands[name] : undefined
if (!command) {
  console.log('Usage: npm run operator -- <command> [--option value ...]\n')
  for (const c of Object.values(commands)) console.log(`  ${c.usage}`)
  // Asking for no command prints the list and exits 0; an unknown name exits 1. Either way, no
  // database has been opened yet.
  process.exit(name ? 1 : 0)
}

/**
 * The override comes after the spread, so it wins over a LUMORA_LOG set in the environment.
 */
const settings = loadSettings({ ...process.env, LUMORA_LOG: 'silent' })
const db = openDb({ databaseUrl: settings.DATABASE_URL, sqliteFile: path.join(settings.DATA_DIR, 'lumora.db') })
await migrate(db)
const { app, services } = await buildApp({ settings, db })
try {
  console.log(await command.run(services, args))
} catch (err) {
  console.error(err instanceof UsageError ? `${err.message}\nUsage: ${command.usage}` : err)
  // Setting exitCode instead of calling process.exit() lets the finally block close the app, then
  // the database it was built on.
  process.exitCode = 1
} finally {
  await app.close()
  await db.destroy()
}
