// The operator's command line: works on the same data as the server (DATA_DIR / DATABASE_URL),
// through the same services, without HTTP and without the background work.
import { loadSettings } from '../settings.ts'
import { migrate } from '../db/db.ts'
import { createServices } from '../services.ts'
import { domains } from '../domains.ts'
import { Refusal } from '../protocol/envelope.ts'
import { UsageError, type CommandSet } from '../operator/command.ts'
import { accountCommands } from './accounts.commands.ts'
import { memberCommands } from './members.ts'
import { opsCommands, runOpsCommand } from '../ops/ops.commands.ts'

const commands: CommandSet = {}
for (const set of [accountCommands, memberCommands, ...domains.map((d) => d.commands ?? {})]) {
  for (const [name, command] of Object.entries(set)) {
    if (Object.hasOwn(commands, name)) throw new Error(`Operator command ${name} defined twice`)
    commands[name] = command
  }
}

const [name, ...args] = process.argv.slice(2)
// backups, restores and the doctor work on the data folder and the configuration, not through the services
if (name && Object.hasOwn(opsCommands, name)) process.exit(await runOpsCommand(opsCommands[name]!, process.env, args))
const command = name && Object.hasOwn(commands, name) ? commands[name] : undefined
if (!command) {
  console.log('Usage: npm run operator -- <command> [--option value ...]\n')
  for (const c of Object.values(commands)) console.log(`  ${c.usage}`)
  for (const c of Object.values(opsCommands)) console.log(`  ${c.usage}`)
  process.exit(name ? 1 : 0)
}

const services = createServices(loadSettings({ ...process.env, LUMORA_LOG: 'silent' }))
try {
  await migrate(services.db)
  console.log(await command.run(services, args))
} catch (err) {
  // A refusal of the business rules is the operator's answer; a usage mistake shows the usage too.
  if (err instanceof Refusal) console.error(err.msg)
  else if (err instanceof UsageError) console.error(`${err.message}\nUsage: ${command.usage}`)
  else console.error(err)
  process.exitCode = 1
} finally {
  await services.db.destroy()
}
